import './jitless-schemas';
import { mountRenderer } from './shell/mount';

mountRenderer();
