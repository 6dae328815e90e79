/** The peer video call sheet: held ready, nothing opens it yet. */
export function VideoModalCtrl() {
  return {};
}
