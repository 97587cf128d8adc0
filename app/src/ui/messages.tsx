// Old path: the call kit and the cloud client still import it from here until they move to lib/.
export * from '../lib/ui/messages.tsx';
