/*
 * Runs the first import's effects before the bridge loads, then exposes it.
 */
import './jitless-schemas';
import { exposeDesktopBridge } from './index';

exposeDesktopBridge();
