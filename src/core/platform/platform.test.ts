/*
 * Checks the module-level current platform: its lazily made default, its replacement, and the log
 * function and jotai atom that read it. That state outlives a test, so it is reset after each one.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { CapturingLogger } from './logger';
import {
  createInMemoryPlatform,
  getPlatform,
  log,
  platformProvider,
  resetPlatform,
  setPlatform,
} from './platform';
import { InMemorySecureStore } from './secure_store';

afterEach(() => resetPlatform());

describe('current platform', () => {
  it('defaults to in-memory services outside a browser and can be replaced', () => {
    expect(getPlatform().secureStore).toBeInstanceOf(InMemorySecureStore);
    expect(getPlatform()).toBe(getPlatform());

    const logger = new CapturingLogger();
    const platform = createInMemoryPlatform({ logger });
    setPlatform(platform);
    log('Failed to sync: offline');
    expect(logger.lines).toEqual(['Failed to sync: offline']);
    // A new store has no cached atom value, so this read calls getPlatform after the replacement.
    expect(createStore().get(platformProvider)).toBe(platform);
    expect(platform.secureStore).not.toBe(platform.secondarySecureStore);
  });
});
