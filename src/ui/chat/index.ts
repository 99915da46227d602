export { AskBar, type AskBarProps } from "./ask-bar";
export { Bubble, type BubbleProps } from "./bubble";
export { ErrorLine, type ErrorLineProps } from "./error-line";
export { Suggestions, type SuggestionsProps } from "./suggestions";
