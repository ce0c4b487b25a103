/** The index of the guide entry, which the chat screen's help icon opens; kept apart so the chat need not load the menu. */
export const GUIDE_ENTRY_INDEX = 1;
