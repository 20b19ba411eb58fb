import sharp, { type Metadata } from 'sharp';
import { storageError } from '../errors.ts';

/** How an image is to be served: its size, how it fits that size, its quality and format. */
export interface Transform {
  width?: number;
  height?: number;
  resize: 'cover' | 'contain' | 'fill';
  quality: number;
  format?: 'origin' | 'avif' | 'webp';
}

const MAX_SIDE = 2500;
const RESIZE_MODES = ['cover', 'contain', 'fill'] as const;
const FORMATS = ['origin', 'avif', 'webp'] as const;
// Images larger than this are not decoded: the pixels of a small file can still take gigabytes.
const MAX_INPUT_PIXELS = 50_000_000;

const invalid = (message: string) => storageError(400, 'InvalidRequest', 'Invalid Input', message);

function whole(value: unknown, name: string, min: number, max: number): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw invalid(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function oneOf<T extends string>(value: unknown, name: string, allowed: readonly T[]): T | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || !allowed.includes(value as T)) throw invalid(`${name} must be one of ${allowed.join(', ')}`);
  return value as T;
}

/** A transform from query parameters or a signed URL's `transform` object; what is not given is the default. */
export function parseTransform(source: Record<string, unknown>): Transform {
  return {
    width: whole(source.width, 'width', 1, MAX_SIDE),
    height: whole(source.height, 'height', 1, MAX_SIDE),
    resize: oneOf(source.resize, 'resize', RESIZE_MODES) ?? 'cover',
    quality: whole(source.quality, 'quality', 20, 100) ?? 80,
    format: oneOf(source.format, 'format', FORMATS),
  };
}

// sharp's own names for the fitting modes: `contain` keeps the whole image inside the box, unpadded.
const FIT = { cover: 'cover', contain: 'inside', fill: 'fill' } as const;

/**
 * The image resized and re-encoded. Without a format it is sent as WebP to clients that take it, as
 * hosted projects do, and kept as it is (`origin`) otherwise.
 */
export async function transformImage(bytes: Uint8Array, t: Transform, accept: string | undefined): Promise<{ bytes: Buffer; contentType: string }> {
  let image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
  let meta: Metadata;
  try {
    meta = await image.metadata();
  } catch {
    throw invalid('The object is not an image that can be transformed');
  }
  if (t.width || t.height) image = image.resize({ width: t.width, height: t.height, fit: FIT[t.resize], withoutEnlargement: false });
  const format = t.format === 'avif' || t.format === 'webp'
    ? t.format
    : t.format !== 'origin' && /image\/webp/.test(accept ?? '') ? 'webp' : meta.format;
  switch (format) {
    case 'webp': return { bytes: await image.webp({ quality: t.quality }).toBuffer(), contentType: 'image/webp' };
    case 'avif': return { bytes: await image.avif({ quality: t.quality }).toBuffer(), contentType: 'image/avif' };
    case 'jpeg': return { bytes: await image.jpeg({ quality: t.quality }).toBuffer(), contentType: 'image/jpeg' };
    case 'png': return { bytes: await image.png().toBuffer(), contentType: 'image/png' };
    case 'gif': return { bytes: await image.gif().toBuffer(), contentType: 'image/gif' };
    default: return { bytes: await image.webp({ quality: t.quality }).toBuffer(), contentType: 'image/webp' };
  }
}

/** The transform as applied, for the answer's `X-Transformations` header. */
export const describeTransform = (t: Transform) =>
  Object.entries(t).filter(([, v]) => v !== undefined).map(([k, v]) => `${k}:${v}`).join(',');
