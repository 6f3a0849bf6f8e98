/*
 * Runs copyText through its default path, with only the browser's writeText replaced, to check
 * that text arrives unchanged and a rejection reaches the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText } from './clipboard';

afterEach(() => {
  // The spies sit on the shared navigator.clipboard, so one left in place would carry into later
  // tests.
  vi.restoreAllMocks();
});

describe('copyText in a browser', () => {
  it('writes the text through the asynchronous Clipboard API', async () => {
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    await copyText('jane_doe');
    expect(writeText).toHaveBeenCalledWith('jane_doe');
  });

  it('passes on a refusal', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('Write permission denied.', 'NotAllowedError'));
    await expect(copyText('jane_doe')).rejects.toThrow('Write permission denied.');
  });
});
