import { mountRenderer } from './shell/mount';

mountRenderer();
