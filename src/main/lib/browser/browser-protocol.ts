// The DevTools protocol commands the managed browser sends, with the fields it reads of them.

export interface AXValue { type?: string; value?: unknown }
/**
 * Nearly everything is optional, and a value inside an AXValue is unknown, so readers must narrow
 * it before use. backendDOMNodeId is the number the DOM and Overlay commands take as
 * backendNodeId; a node without it cannot be targeted by them.
 */
export interface AXNode {
  nodeId: string;
  ignored?: boolean;
  role?: AXValue;
  name?: AXValue;
  properties?: Array<{ name: string; value: AXValue }>;
  backendDOMNodeId?: number;
}
/**
 * value is unknown because it depends on the evaluated expression. The same shape describes both a
 * result and a thrown exception.
 */
interface RemoteObject { type?: string; value?: unknown; description?: string }
type Point = { x: number; y: number };
type MouseButton = 'none' | 'left' | 'middle' | 'right';

/**
 * Each key is a protocol method and each entry a pair: parameters first, reply second. The types
 * below index into that pair, so the order matters, and adding an entry is enough to make a
 * command available to sendProtocol. Record<string, never> stands for an empty object.
 */
export interface BrowserProtocolCommands {
  'Accessibility.getFullAXTree': [{ depth?: number }, { nodes: AXNode[] }];
  'Accessibility.getPartialAXTree': [{ backendNodeId: number; fetchRelatives?: boolean }, { nodes: AXNode[] }];
  'DOM.scrollIntoViewIfNeeded': [{ backendNodeId: number }, Record<string, never>];
  'DOM.getBoxModel': [{ backendNodeId: number }, { model?: { content?: number[] } }];
  'DOM.focus': [{ backendNodeId: number }, Record<string, never>];
  'DOM.setFileInputFiles': [{ files: string[]; backendNodeId: number }, Record<string, never>];
  'DOM.describeNode': [{ backendNodeId: number; depth?: number }, { node: { nodeName: string; attributes?: string[] } }];
  'Input.dispatchMouseEvent': [Point & { type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel'; button?: MouseButton; buttons?: number; clickCount?: number; deltaX?: number; deltaY?: number; modifiers?: number }, Record<string, never>];
  'Input.dispatchKeyEvent': [{ type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char'; key?: string; code?: string; text?: string; windowsVirtualKeyCode?: number; modifiers?: number; commands?: string[] }, Record<string, never>];
  'Input.insertText': [{ text: string }, Record<string, never>];
  'Runtime.evaluate': [
    { expression: string; awaitPromise?: boolean; returnByValue?: boolean; userGesture?: boolean },
    { result?: RemoteObject; exceptionDetails?: { text?: string; exception?: RemoteObject } },
  ];
  'Page.captureScreenshot': [{ format?: 'png' | 'jpeg'; quality?: number }, { data: string }];
  'Page.startScreencast': [{ format?: 'png' | 'jpeg'; quality?: number; maxWidth?: number; maxHeight?: number; everyNthFrame?: number }, Record<string, never>];
  'Page.stopScreencast': [Record<string, never>, Record<string, never>];
  'Page.screencastFrameAck': [{ sessionId: number }, Record<string, never>];
  'Page.getNavigationHistory': [Record<string, never>, { currentIndex: number; entries: Array<{ url: string }> }];
  'Page.stopLoading': [Record<string, never>, Record<string, never>];
  'DOM.enable': [Record<string, never>, Record<string, never>];
  'Overlay.enable': [Record<string, never>, Record<string, never>];
  'Overlay.highlightNode': [{ backendNodeId: number; highlightConfig: { showInfo?: boolean; contentColor?: Rgba; borderColor?: Rgba } }, Record<string, never>];
  'Overlay.hideHighlight': [Record<string, never>, Record<string, never>];
}

/**
 * In the protocol, r, g and b run from 0 to 255 and a from 0 to 1.
 */
type Rgba = { r: number; g: number; b: number; a: number };

export type BrowserProtocolMethod = keyof BrowserProtocolCommands;
/**
 * Position 0 of the pair: for 'DOM.focus' this is { backendNodeId: number }.
 */
export type BrowserProtocolParams<M extends BrowserProtocolMethod> = BrowserProtocolCommands[M][0];
/**
 * Position 1 of the pair: for 'Page.captureScreenshot' this is { data: string }.
 */
export type BrowserProtocolResult<M extends BrowserProtocolMethod> = BrowserProtocolCommands[M][1];

/** The part of a DevTools session the controller needs; playwright-core's CDPSession fits it. */
export interface ProtocolChannel {
  /**
   * Deliberately loose, with any method name and an unknown reply; sendProtocol puts the precise
   * types on top.
   */
  send(method: string, params?: object): Promise<unknown>;
}

/**
 * M is inferred from the method name and ties the parameters and the reply to the same entry, so a
 * mismatched pair does not compile. A rejection from the channel reaches the caller unchanged.
 */
export function sendProtocol<M extends BrowserProtocolMethod>(channel: ProtocolChannel, method: M, params: BrowserProtocolParams<M>): Promise<BrowserProtocolResult<M>> {
  // The cast exists only at compile time and nothing inspects the reply, so an entry that differs
  // from the real protocol shows up only when a field is read.
  return channel.send(method, params) as Promise<BrowserProtocolResult<M>>;
}
