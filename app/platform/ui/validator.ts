// Form validation: each field's checks in order; the first that fails puts its message beside the field.

export interface FieldCheck {
  test: (value: string, field: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement) => boolean;
  message: string;
}

export interface Validator {
  /** Checks every field; true when all pass. */
  validate(): boolean;
  validateField(id: string): boolean;
  hideMessages(): void;
  /** Shows a message beside a field (for checks the server makes). */
  showMessage(id: string, message: string): void;
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** The message element of a field: `[data-for=id]` in the form, made after the field when missing. */
function messageFor(form: HTMLElement, field: Field): HTMLElement {
  let el = form.querySelector<HTMLElement>(`.field-message[data-for="${field.id}"]`);
  if (!el) {
    el = form.ownerDocument.createElement('span');
    el.className = 'field-message hidden';
    el.dataset.for = field.id;
    el.setAttribute('role', 'alert');
    field.insertAdjacentElement('afterend', el);
  }
  return el;
}

export function createValidator(form: HTMLElement, rules: Record<string, FieldCheck[]>): Validator {
  const field = (id: string): Field => {
    const f = form.querySelector<Field>(`#${CSS.escape(id)}`);
    if (!f) throw new Error(`No field "${id}" in the form`);
    return f;
  };
  const show = (f: Field, message: string) => {
    const el = messageFor(form, f);
    el.textContent = message;
    el.classList.remove('hidden');
    f.classList.add('invalid');
    f.setAttribute('aria-invalid', 'true');
  };
  const hide = (f: Field) => {
    messageFor(form, f).classList.add('hidden');
    f.classList.remove('invalid');
    f.removeAttribute('aria-invalid');
  };
  const validateField = (id: string): boolean => {
    const f = field(id);
    const failed = (rules[id] ?? []).find((check) => !check.test(f.value, f));
    if (failed) show(f, failed.message);
    else hide(f);
    return !failed;
  };
  return {
    validate: () => Object.keys(rules).map(validateField).every(Boolean),
    validateField,
    hideMessages: () => Object.keys(rules).forEach((id) => hide(field(id))),
    showMessage: (id, message) => show(field(id), message),
  };
}
