// The application icon chosen on the settings page.
import { APP_ICON_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import { setAppIcon, type AppIconDeps } from '../lib/desktop/app-icon';
import type { HandlerFamily } from './handler-family';
import { withArguments } from './handler-args';

const variantId = z.string({ error: '图标编号必须是文本' }).min(1, '图标编号不能为空').max(100, '图标编号过长');

export function createAppIconHandlers(deps: AppIconDeps): HandlerFamily {
  const C = APP_ICON_IPC_CHANNELS;
  return {
    name: 'app-icon',
    guard: 'any-window',
    handlers: {
      // Never refuses: a variant that is no short text answers false like a missing file.
      [C.SET]: withArguments(C.SET, [z.unknown()], (_sender, value) => {
        const id = variantId.safeParse(value);
        return id.success ? setAppIcon(id.data, deps) : false;
      }),
    },
  };
}
