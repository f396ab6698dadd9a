/** Development panel shown beside the phone frame on a desktop browser (the virtual devices). */
export function DevPanel() {
  return null;
}
