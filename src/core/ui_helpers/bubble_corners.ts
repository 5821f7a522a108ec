/** The corners of a text bubble (chat and AI chat): round, except the one that points at the sender. */
export function bubbleCorners(own: boolean) {
  return { borderTopLeftRadius: 12, borderTopRightRadius: 12, borderBottomLeftRadius: own ? 12 : 4, borderBottomRightRadius: own ? 4 : 12 };
}
