// The address that brings one of the app's own links back into it from a web page or an e-mail.
import { AppLinksToken } from '@/platform/app_links.ts';
import { registry } from '@/state/service_registry.ts';

/** `link` as this platform receives it: the link itself on a phone, the app's page carrying it in a browser. */
export function appReturnAddress(link: string): string {
  return registry.maybeFind(AppLinksToken)?.returnAddress(link) ?? link;
}
