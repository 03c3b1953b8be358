/*
 * Checks in which order startUp runs the routine's steps and when its started promise resolves.
 * The platform's secure store decides the path by holding a token or not; a recording routine then
 * shows which steps ran, and a probe tells whether started has resolved without blocking on it.
 * The registered store preparation and the platform outlive a test, so both are reset after each
 * one.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, test } from 'vitest';
import { prepareStoreBeforeUse, storePrepared } from './core/database/store_environment';
import { CapturingLogger } from './core/platform/logger';
import { createInMemoryPlatform, resetPlatform, setPlatform } from './core/platform/platform';
import { InMemorySecureStore } from './core/platform/secure_store';
import { signInUser } from './shared/widgets/screen_test_support';
import { type StartUpRoutine, startUp } from './start_up_order';

afterEach(() => {
  prepareStoreBeforeUse(null);
  resetPlatform();
});

/** A routine that records its steps and when it was first fetched. */
function recordingRoutine() {
  const steps: string[] = [];
  const routine = async (): Promise<StartUpRoutine> => {
    // startUp fetches the routine anew for each run, so the stored sign-in path calls this twice;
    // only the first call is recorded.
    if (!steps.includes('fetched')) steps.push('fetched');
    return {
      _initializeApp: async () => void steps.push('initialize'),
      restoreSignIn: async () => void steps.push('restore'),
    };
  };
  return { steps, routine };
}

/**
 * A promise already resolved wins the race, as its callbacks run before the zero timer; one still
 * pending gives false instead of hanging the test.
 */
const settled = (promise: Promise<void>) =>
  Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setTimeout(resolve, 0, false))]);

describe('the start-up order', () => {
  test('with a stored sign-in the routine runs in full before the first page', async () => {
    setPlatform(createInMemoryPlatform({ secureStore: new InMemorySecureStore({ auth_token: 'tat_1' }) }));
    const { steps, routine } = recordingRoutine();
    const { started } = await startUp(createStore(), routine);
    expect(steps).toEqual(['fetched', 'initialize', 'restore']);
    expect(await settled(started)).toBe(true);
  });

  test('with nobody signed in the first page comes at once and the routine waits for a sign-in', async () => {
    setPlatform(createInMemoryPlatform({ secureStore: new InMemorySecureStore() }));
    const store = createStore();
    const { steps, routine } = recordingRoutine();
    const { started } = await startUp(store, routine);
    expect(await settled(started)).toBe(false);
    expect(steps).toEqual([]);

    await signInUser(store);
    await started;
    expect(steps).toEqual(['fetched', 'initialize']);
    // Asks for the store after the sign-in already ran the routine: the same preparation is
    // reused, so no second 'initialize' appears.
    await storePrepared();
    expect(steps).toEqual(['fetched', 'initialize']);
  });

  test('with nobody signed in the first use of the store runs the routine, once, before it', async () => {
    setPlatform(createInMemoryPlatform({ secureStore: new InMemorySecureStore() }));
    const store = createStore();
    const { steps, routine } = recordingRoutine();
    const { started } = await startUp(store, routine);
    await storePrepared();
    expect(steps).toEqual(['fetched', 'initialize']);
    // The routine is done, yet started also needs a signed-in user, so it is still pending.
    expect(await settled(started)).toBe(false);
    await signInUser(store);
    await started;
    expect(steps).toEqual(['fetched', 'initialize']);
  });

  test('a routine that cannot be fetched is logged and the start-up still completes', async () => {
    const logger = new CapturingLogger();
    setPlatform(
      createInMemoryPlatform({ logger, secureStore: new InMemorySecureStore({ auth_token: 'tat_1' }) }),
    );
    // Both runs, for preparation and for restoring the sign-in, fail to fetch and log the same
    // line; toContain accepts the repeat.
    const { started } = await startUp(createStore(), () => Promise.reject(new Error('offline')));
    await started;
    expect(logger.lines).toContain('Error running the start-up routine: Error: offline');
  });
});
