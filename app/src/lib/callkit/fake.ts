// A call kit for unit tests of the screens' call handlers: it keeps what the
// app registered so a test can fire the events itself.
import type { CallKit, CallKitInitOptions, CallPlugin, InviteButtonProps } from './types.ts';
import type { Navigator } from '../ui/navigator.ts';

export class FakeCallKit implements CallKit {
  /** the options of the registration that took effect (the first one) */
  options: CallKitInitOptions | null = null;
  initCalls = 0;
  navigatorKey: { readonly currentState: Navigator } | null = null;
  systemUI: CallPlugin[] | null = null;
  logInitialised = false;
  /** what closeCallScreen answers; tests set it to model a call screen on top or minimised */
  callScreenShowing = true;
  closeCallScreenCalls = 0;
  /** every invitation the invite button handed over while connected */
  invitations: InviteButtonProps[] = [];
  readonly connected = { value: true };
  /** the calls the app was opened for, in order */
  expectedCalls: { callId: string; answer: boolean }[] = [];

  setNavigatorKey(key: { readonly currentState: Navigator }): void {
    this.navigatorKey = key;
  }
  async initLog(): Promise<void> {
    this.logInitialised = true;
  }
  useSystemCallingUI(plugins: CallPlugin[]): void {
    this.systemUI = plugins;
  }
  async init(options: CallKitInitOptions): Promise<void> {
    this.initCalls++;
    if (!this.options) this.options = options;
  }
  async sendInvitation(props: InviteButtonProps): Promise<boolean> {
    if (!this.connected.value) return false;
    this.invitations.push(props);
    return true;
  }
  expectCall(callId: string, answer: boolean): void {
    this.expectedCalls.push({ callId, answer });
  }
  closeCallScreen(): boolean {
    this.closeCallScreenCalls++;
    const was = this.callScreenShowing;
    this.callScreenShowing = false;
    return was;
  }
}
