// A live list for screens: loading until the first result, then each result or failure
// the store delivers, for as long as the screen shows it.

import { useEffect, useState } from 'react';
import type { LiveStream } from '../../core/database/store_client';
import type { ServerValue } from './server_value';

const loading: ServerValue<never> = Object.freeze({ state: 'loading' });

export function useLiveValue<T>(stream: LiveStream<T>): ServerValue<T> {
  const [held, setHeld] = useState<{ stream: LiveStream<T>; value: ServerValue<T> }>({
    stream,
    value: loading,
  });
  useEffect(() => {
    const subscription = stream.listen(
      (data) => setHeld({ stream, value: { state: 'data', data } }),
      (error) => setHeld({ stream, value: { state: 'error', error } }),
    );
    return () => subscription.unsubscribe();
  }, [stream]);
  // A new stream (another merchant) shows loading until its own first result.
  return held.stream === stream ? held.value : loading;
}
