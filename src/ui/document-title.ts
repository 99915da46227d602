/** A phone shows no window title. */
export function useDocumentTitle(_title: string | undefined): void {}
