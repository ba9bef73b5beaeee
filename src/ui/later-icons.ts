/** On Android every icon is in the packaged font: nothing to add. */
export function addLaterIcons(): void {}
