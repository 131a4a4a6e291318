/**
 * The media server the site's sound and video go through, as the live families find it: from the
 * configuration, or the test switch's stand-in address.
 */
import { randomBytes } from 'node:crypto';
import type { DevContext } from './context';

/** The media server the grants are for; none configured means no sound or video. */
export interface MediaServer {
  url: string;
  apiKey: string;
  apiSecret: string;
  /** The site lets teachers show their camera and screen, and called-on students their screen. */
  video: boolean;
}

export function mediaServerFromEnv(env: NodeJS.ProcessEnv = process.env): MediaServer | undefined {
  const url = env.LENVARIA_MEDIA_URL;
  const apiKey = env.LENVARIA_MEDIA_KEY;
  const apiSecret = env.LENVARIA_MEDIA_SECRET;
  if (!url || !apiKey || !apiSecret) return undefined;
  return { url, apiKey, apiSecret, video: env.LENVARIA_MEDIA_VIDEO === '1' };
}

// Signs the test switch's tokens; made anew at each start, as nothing checks them.
const testSecret = randomBytes(32).toString('base64url');

/**
 * The media server of this site: the configured one, else, while the test switch is on, a stand-in
 * address on this machine (`host` is the request's), so the screens can be shown sound on offer.
 */
export function siteMedia(ctx: DevContext, host: string): MediaServer | undefined {
  const configured = mediaServerFromEnv();
  if (configured) return configured;
  if (!ctx.settings.testSound) return undefined;
  return { url: `wss://${host}/media`, apiKey: 'stand-in', apiSecret: testSecret, video: ctx.settings.testVideo };
}

