/** On a phone the app process outlives the screen; there is no page to close. */
export function onPageExit(_leave: () => void): () => void {
  return () => {};
}
