// Screens that wait for the cloud's start-up (made again each time they open)
// before they show their content, whether it succeeded or not; and screens
// that show at once but let the user act only while the service is connected.
import { useEffect, useState } from 'preact/hooks';
import { useCloud } from './app-context.ts';
import { logError } from './log.ts';

export function useServiceReady(): boolean {
  const db = useCloud();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    db
      .initializeApp()
      .catch((e: unknown) => logError('Could not start the connection to the service: ', e))
      .finally(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  return ready;
}

/** whether the service is connected now, following it as it comes and goes */
export function useConnected(): boolean {
  const db = useCloud();
  const [connected, setConnected] = useState(false);
  useEffect(() => db.onConnected(setConnected), [db]);
  return connected;
}
