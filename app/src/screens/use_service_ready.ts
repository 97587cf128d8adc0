// Screens that wait for the cloud's start-up (made again each time they open)
// before they show their content, whether it succeeded or not.
import { useEffect, useState } from 'preact/hooks';
import { cloud } from '../services/cloud/index.ts';
import { logError } from '../services/log.ts';

export function useServiceReady(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    cloud()
      .initializeApp()
      .catch((e: unknown) => logError('Could not start the connection to the service: ', e))
      .finally(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  return ready;
}
