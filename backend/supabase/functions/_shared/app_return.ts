// app-return: the web address that hands a person back to the phone app. A payment platform's hosted
// pages return only to web addresses; this one forwards to the app's own lotvane:// link, and to nothing
// else, so it cannot send anyone to another site.

import type { FunctionHandler } from './handler.ts';
import { json } from './http.ts';

const APP_LINK = /^lotvane:\/\/[a-z]+(?:[/?#]|$)/i;

export const appReturn: FunctionHandler = async (req) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') return json({ error: 'METHOD_NOT_ALLOWED' }, 405);
  const to = new URL(req.url).searchParams.get('to') ?? '';
  if (!APP_LINK.test(to) || to.length > 2000) return json({ error: 'INVALID_LINK' }, 400);
  return new Response(null, { status: 303, headers: { Location: to, 'Cache-Control': 'no-store' } });
};
