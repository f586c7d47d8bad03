import { getPlatform } from '../platform';
import type { DecodedImage, ImageCompressOptions, ImageFormat } from '../platform/types';

/** Longest side of the target size. */
const maxSide = 1024;

/** Sizes from which the two uploads compress: a larger picked file is shrunk first. */
export const productPictureThreshold = 1048576;
export const avatarThreshold = 262144;

export const supportedExtensions = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp'] as const;

export interface CompressionParams {
  format?: ImageFormat;
  quality?: number;
  autoCorrectionAngle?: boolean;
  keepExif?: boolean;
  skipCompression?: boolean;
  /** The output file's extension. */
  extension?: string;
}

// Pictures are published (product pages, avatars): the metadata, a GPS position among it, stays out.
const encode = (format: ImageFormat, quality: number, extension: string): CompressionParams => ({
  format,
  quality,
  autoCorrectionAngle: true,
  keepExif: false,
  extension,
});

/** The parameter set for a file extension, in any case. */
export function _getCompressionParams(extension: string): CompressionParams {
  switch (extension.toLowerCase()) {
    case 'png':
      return encode('png', 95, 'png');
    case 'webp':
      return encode('webp', 80, 'webp');
    case 'bmp':
      return encode('jpeg', 90, 'jpg');
    case 'gif':
      return { skipCompression: true };
    default:
      return encode('jpeg', 85, 'jpg');
  }
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/** The target size: the picture's own, or with its longer side capped at 1024 pixels. */
export function targetSize(width: number, height: number): { width: number; height: number } {
  if (width <= maxSide && height <= maxSide) return { width, height };
  if (width > height) return { width: maxSide, height: Math.trunc((height * maxSide) / width) };
  return { width: Math.trunc((width * maxSide) / height), height: maxSide };
}

async function outputPath(sourceName: string, params: CompressionParams): Promise<string> {
  const platform = getPlatform();
  const dot = sourceName.lastIndexOf('.');
  const base = dot < 0 ? sourceName : sourceName.slice(0, dot);
  // Always the app's own temporary directory: the source may sit where the app cannot write.
  const dir = await platform.directories.temporary();
  return `${dir}/${base}_compressed_${platform.clock.now()}.${params.extension}`;
}

/** The compressed file, unless it came out larger than its source; then the source. */
async function smallerOf(source: string, compressed: string): Promise<string> {
  const files = getPlatform().files;
  return (await files.size(compressed)) > (await files.size(source)) ? source : compressed;
}

function compressOptions(
  params: CompressionParams,
  minWidth: number,
  minHeight: number,
): ImageCompressOptions {
  return {
    quality: params.quality!,
    format: params.format!,
    minWidth,
    minHeight,
    autoCorrectionAngle: params.autoCorrectionAngle!,
    keepExif: params.keepExif!,
  };
}

/**
 * Shrinks a picked picture before its upload. Gives the file to upload (the compressed one or the
 * source itself), or nothing when the compressor produced nothing.
 */
export async function _compressImageFile(path: string): Promise<string | undefined> {
  let params: CompressionParams;
  let target: string;
  try {
    const name = nameOf(path);
    const extension = extensionOf(name);
    console.log(`开始压缩图片: ${name}, 格式: ${extension}`);
    if (!(supportedExtensions as readonly string[]).includes(extension)) {
      console.log(`不支持的图片格式: ${extension}，返回原文件`);
      return path;
    }
    params = _getCompressionParams(extension);
    if (params.skipCompression) {
      console.log('GIF格式保持原样，不压缩');
      return path;
    }
    target = await outputPath(name, params);
  } catch (e) {
    console.log(`图片压缩失败: ${String(e)}`);
    return path;
  }
  let picture: DecodedImage | undefined;
  try {
    const platform = getPlatform();
    // Decoded once: the size comes from the decoding, and the compression starts from its pixels.
    picture = await platform.imageCompressor.decode(path);
    const { width, height } = picture;
    console.log(`原始尺寸: ${width}x${height}`);
    const size = targetSize(width, height);
    console.log(`目标尺寸: ${size.width}x${size.height}`);
    const result = await picture.compressToFile(
      target,
      compressOptions(params, Math.floor(size.width / 2), Math.floor(size.height / 2)),
    );
    if (result === undefined) return undefined;
    const before = await platform.files.size(path);
    const after = await platform.files.size(result);
    console.log(`压缩完成: ${Math.floor(before / 1024)}KB → ${Math.floor(after / 1024)}KB`);
    console.log(`压缩比率: ${((1 - after / before) * 100).toFixed(1)}%`);
    return await smallerOf(path, result);
  } catch (e) {
    console.log(`解码图片失败，尝试直接压缩: ${String(e)}`);
    return _compressWithoutDecode(path, target, params);
  } finally {
    picture?.release();
  }
}

/** Compression without knowing the picture's size, to the fixed minimum of 800 by 600. */
export async function _compressWithoutDecode(
  path: string,
  target: string,
  params: CompressionParams,
): Promise<string | undefined> {
  try {
    const result = await getPlatform().imageCompressor.compressToFile(
      path,
      target,
      compressOptions(params, 800, 600),
    );
    return result === undefined ? undefined : await smallerOf(path, result);
  } catch (e) {
    console.log(`直接压缩也失败: ${String(e)}`);
    return path;
  }
}

/** The file to upload: compressed first when it is larger than `threshold` bytes. */
export async function preparedPicture(path: string, threshold: number): Promise<string> {
  const size = await getPlatform().files.size(path);
  if (size <= threshold) return path;
  return (await _compressImageFile(path)) ?? path;
}
