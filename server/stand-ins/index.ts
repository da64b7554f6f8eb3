import type { ServerPlugin } from '../server.ts';
import { socialNetworkStandIn } from './social.ts';
import { photosStandIn } from './photos.ts';

// Local stand-ins for the outside services (same request and reply forms as the real ones),
// so that every screen works on a machine without internet. A deployment points the app's
// settings at the real services instead.
export const standIns: ServerPlugin[] = [socialNetworkStandIn, photosStandIn()];
