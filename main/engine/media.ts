// Media recognised by their leading bytes, never by a name.

export type ImageType = "png" | "jpg" | "webp";
export type AudioType = "wav" | "flac" | "ogg" | "m4a" | "mp3";

function asciiAt(bytes: Uint8Array, offset: number, text: string): boolean {
  // The text must fit whole: "WEBP" at offset 8 needs at least 12 bytes, so shorter input gives
  // false.
  if (bytes.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

export function recogniseImage(bytes: Uint8Array): ImageType | undefined {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return "png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpg";
  // RIFF is a shared container, so the form type at byte 8 decides; bytes 4 to 7 hold a size and
  // are skipped.
  if (asciiAt(bytes, 0, "RIFF") && asciiAt(bytes, 8, "WEBP")) return "webp";
  return undefined;
}

export function recogniseAudio(bytes: Uint8Array): AudioType | undefined {
  if (asciiAt(bytes, 0, "RIFF") && asciiAt(bytes, 8, "WAVE")) return "wav";
  if (asciiAt(bytes, 0, "fLaC")) return "flac";
  if (asciiAt(bytes, 0, "OggS")) return "ogg";
  // The brand after "ftyp" is not read, so bytes that pass here also pass isVideo.
  if (asciiAt(bytes, 4, "ftyp")) return "m4a";
  // Untagged files fall through to the frame test: 0xff 0xfb passes, since 0xfb & 0xe0 is 0xe0 and
  // 0xfb & 0x06 is 2.
  if (asciiAt(bytes, 0, "ID3")) return "mp3";
  // An MPEG audio frame header: 11 sync bits, and a layer other than "reserved".
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0 && (bytes[1] & 0x06) !== 0)
    return "mp3";
  return undefined;
}

export function isVideo(bytes: Uint8Array): boolean {
  return asciiAt(bytes, 4, "ftyp");
}
