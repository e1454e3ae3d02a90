// The survey a fresh install asks (read by the survey screen; options separated by "|").
export const FIRST_SURVEY = {
  question: 'What would make Quorvane more fun for you?',
  options: 'More questions about my country|More bonus rounds|Harder questions|More prizes for weekly winners',
};
