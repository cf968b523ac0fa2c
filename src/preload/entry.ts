import { exposeDesktopBridge } from './index';

exposeDesktopBridge();
