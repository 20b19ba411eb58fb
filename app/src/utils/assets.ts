/** URL of a file under public/, valid under any base path (the phone serves the build from files). */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\//, '')}`;
}
