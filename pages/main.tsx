/*
 * Starts the page by mounting the renderer with the workbench views.
 */
import './jitless-schemas';
import { APP_WORKBENCH_VIEWS } from './app-routes';
import { mountRenderer } from './shell/mount';

mountRenderer({ views: APP_WORKBENCH_VIEWS });
