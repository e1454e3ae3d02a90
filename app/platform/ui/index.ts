// The UI toolkit: screens, layout, drawer, dialogs, loader, countdown, widgets, validation, messages.
export * from './application.ts';
export * from './layout.ts';
export * from './drawer.ts';
export * from './dialog.ts';
export * from './loader.ts';
export * from './countdown.ts';
export * from './widgets.ts';
export * from './validator.ts';
export * from './message.ts';
export * from './touch.ts';
export * from './access.ts';
