// The managed browser pane's picture and input: the host pushes the shown tab's frames (images
// only) to the main window, and the pane sends back the pointer and keys for that one tab.
export const BROWSER_SCREENCAST_CHANNELS = Object.freeze({
  FRAME: 'agent:browser-screencast-frame', // event: one JPEG frame of the shown tab
  INPUT: 'agent:browser-screencast-input',
} as const);

/** One frame of the shown tab as the host pushes it. */
export interface BrowserScreencastFrame {
  sessionId: string;
  tabId: string;
  /** Base64 JPEG. */
  data: string;
  /** The page's viewport in its CSS pixels, for mapping the pane's pointer onto the page. */
  width: number;
  height: number;
}
