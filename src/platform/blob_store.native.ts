/**
 * Native: the kept routes in the system keystore through expo-secure-store, split into entries
 * small enough for one keystore value each. The head entry says how many parts there are; it is
 * removed before a write and written after it, so a write cut short leaves no routes, never a mix.
 */
import * as SecureStorage from 'expo-secure-store';
import type { PrivateBlobStore } from './types';

const HEAD_KEY = 'velmora_routes';
/** expo-secure-store warns above 2048 bytes a value; a part stays below that in UTF-8. */
const PART_BYTES = 1800;
const MAX_PARTS = 400;

export function createRouteBlobStore(): PrivateBlobStore {
  const removeParts = async (count: number): Promise<void> => {
    for (let i = 0; i < count; i++) await SecureStorage.deleteItemAsync(partKey(i));
  };
  const headCount = async (): Promise<number> => {
    const head = await SecureStorage.getItemAsync(HEAD_KEY);
    const n = head === null ? 0 : Number(head);
    return Number.isInteger(n) && n > 0 && n <= MAX_PARTS ? n : 0;
  };
  const remove = async (): Promise<void> => {
    const count = await headCount();
    await SecureStorage.deleteItemAsync(HEAD_KEY);
    await removeParts(count);
  };
  return {
    async read() {
      const head = await SecureStorage.getItemAsync(HEAD_KEY);
      if (head === null) return undefined;
      const count = await headCount();
      // A head that names no parts reads as a damaged text, so the reader sets it aside.
      if (count === 0) return head;
      let text = '';
      for (let i = 0; i < count; i++) {
        const part = await SecureStorage.getItemAsync(partKey(i));
        if (part === null) return `${text}\u0000`;
        text += part;
      }
      return text;
    },
    async write(text) {
      const parts = splitUtf8(text, PART_BYTES);
      if (parts.length > MAX_PARTS) throw new Error('routes too large to keep');
      const previous = await headCount();
      await SecureStorage.deleteItemAsync(HEAD_KEY);
      for (let i = 0; i < parts.length; i++) await SecureStorage.setItemAsync(partKey(i), parts[i]);
      await SecureStorage.setItemAsync(HEAD_KEY, String(parts.length));
      for (let i = parts.length; i < previous; i++) await SecureStorage.deleteItemAsync(partKey(i));
    },
    remove,
    setAside: remove,
  };
}

function partKey(i: number): string {
  return `${HEAD_KEY}_${i}`;
}

/** Pieces of at most `maxBytes` UTF-8 bytes each, never splitting a character. */
export function splitUtf8(text: string, maxBytes: number): string[] {
  const parts: string[] = [];
  let start = 0;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const pair = c >= 0xd800 && c < 0xdc00 && i + 1 < text.length;
    const size = c < 0x80 ? 1 : c < 0x800 ? 2 : pair ? 4 : 3;
    if (bytes + size > maxBytes) {
      parts.push(text.slice(start, i));
      start = i;
      bytes = 0;
    }
    bytes += size;
    if (pair) i++;
  }
  if (start < text.length || parts.length === 0) parts.push(text.slice(start));
  return parts;
}
