import { storageError } from '../errors.ts';

export interface ObjectRef {
  bucket: string;
  name: string;
}

const BUCKET = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}$/;

export function checkBucketId(id: unknown): string {
  if (typeof id !== 'string' || !BUCKET.test(id) || id === '..') {
    throw storageError(400, 'InvalidBucketName', 'Invalid Input', 'The bucket name is invalid');
  }
  return id;
}

/**
 * An object name inside a bucket: '/'-separated, with no empty, '.' or '..' segment, no backslash
 * and no control character, so that no name can point outside its folder.
 */
export function checkObjectName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0 || name.length > 1024) {
    throw storageError(400, 'InvalidKey', 'Invalid Input', 'The object name must be 1 to 1024 characters long');
  }
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(name) || name.split('/').some((s) => s === '' || s === '.' || s === '..')) {
    throw storageError(400, 'InvalidKey', 'Invalid Input', `Invalid key: ${JSON.stringify(name)} (no '.' or '..' segments, empty segments, backslashes or control characters)`);
  }
  return name;
}

/** A raw URL path with a '.' or '..' segment, plain or percent-encoded. */
export function hasDotSegment(rawPath: string): boolean {
  return rawPath.split('/').some((s) => /^(\.|%2e){1,2}$/i.test(s));
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw storageError(400, 'InvalidKey', 'Invalid Input', 'The object name is not valid percent-encoding');
  }
}

/** Bucket and object name from the raw URL path after `prefix` (e.g. `/object/public/`). */
export function objectRef(url: string, prefix: string, opts: { nameRequired: boolean }): ObjectRef {
  const path = new URL(url).pathname;
  const start = path.indexOf(`/storage/v1${prefix}`);
  const rest = start < 0 ? '' : path.slice(start + `/storage/v1${prefix}`.length);
  const [bucketPart, ...nameParts] = rest.split('/');
  const bucket = checkBucketId(decode(bucketPart));
  // Decoding happens per segment, so an encoded '/' or '..' inside a segment is still caught.
  const name = nameParts.map(decode).join('/');
  if (!name && !opts.nameRequired) return { bucket, name: '' };
  return { bucket, name: checkObjectName(name) };
}
