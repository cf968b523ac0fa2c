// The screenshot export of rendered content: the page's record goes to the service unchanged,
// which checks it and always answers {success, message}.
import { IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { ScreenshotCaptureInput, ScreenshotCaptureResult } from '../lib/preview/screenshot-service';
import type { HandlerFamily } from './handler-family';
import { withArguments } from './handler-args';

export interface ScreenshotHandlerServices {
  captureScreenshot(input: ScreenshotCaptureInput): Promise<ScreenshotCaptureResult>;
}

export function createScreenshotHandlers(services: ScreenshotHandlerServices): HandlerFamily {
  const C = IPC_CHANNELS;
  return {
    name: 'screenshot',
    guard: 'any-window',
    handlers: {
      [C.SCREENSHOT_CAPTURE]: withArguments(C.SCREENSHOT_CAPTURE, [z.unknown()], (_s, input) => services.captureScreenshot(input as ScreenshotCaptureInput)),
    },
  };
}
