// What the support page and the blocked-account page share: the account code
// line that copies the code, and the chat with the support number.
import { useState } from 'preact/hooks';
import { ObservableText, AccountDocWatch, lastCoinRead } from '../../lib/account-balance.ts';
import { copyText } from '../../lib/clipboard.ts';
import { NO_WEBSITE_TEXT, NO_WHATSAPP_TEXT, openLinkOrSay, whatsappLink } from '../../lib/links.ts';
import { log, logError } from '../../lib/log.ts';
import { Progress, showFloatingMessage } from '../../lib/ui/index.ts';
import type { ComponentChildren } from 'preact';
import './support.css';
import { useServiceReady } from '../../lib/service-ready.ts';
import { useCloud, useAppValues } from '../../lib/app-context.ts';

/** the chat address: the support number and "id: " with the account code, as they are */
export function supportChatLink(whatsappNumber: string, accountCode: string): string {
  return whatsappLink(whatsappNumber, 'id: ' + accountCode + ' \n');
}

export function openSupportChat(whatsappNumber: string, accountCode: string): Promise<void> {
  return openLinkOrSay(supportChatLink(whatsappNumber, accountCode), NO_WHATSAPP_TEXT);
}

export function openSite(url: string): Promise<void> {
  return openLinkOrSay(url, NO_WEBSITE_TEXT);
}

export async function copyCode(controller: ObservableText): Promise<void> {
  try {
    await copyText(controller.text.value);
    showFloatingMessage('Copied!', 'Text copied to clipboard.', 3000);
  } catch (e) {
    logError('Could not copy the code: ', e);
  }
}

export interface SupportState {
  accountCode: string;
  controller: ObservableText;
  ready: boolean;
}

/** the state both pages build when they open */
export function useSupportState(): SupportState {
  const values = useAppValues();
  const db = useCloud();
  const [fixed] = useState(() => {
    const provider = new AccountDocWatch(db);
    provider.readCoinOnce().catch((e: unknown) => logError('Error fetching data: ', e));
    return { accountCode: values.accountCode, controller: new ObservableText() };
  });
  // the content shows once the service is up, or once it has said it is not
  const ready = useServiceReady();
  // every build, before anything shows
  log('this is support page');
  log(lastCoinRead);
  fixed.controller.setText(fixed.accountCode);
  return { ...fixed, ready };
}

export function CodeLine({ state }: { state: SupportState }) {
  return (
    <button type="button" class="support-code" onClick={() => void copyCode(state.controller)} aria-label={`ID ${state.controller.text.value}, copy the account code`}>
      {'ID  ' + state.controller.text.value}
    </button>
  );
}

export function SupportFrame({ ready, back, children }: { ready: boolean; back?: ComponentChildren; children: ComponentChildren }) {
  return (
    <div class="support-page">
      <header class="ui-titlebar support-titlebar">
        {back ? <span class="support-back">{back}</span> : null}
        <h1 class="ui-titlebar-title">Pelto Support page</h1>
      </header>
      <main class="ui-body support-body">{ready ? <div class="support-column">{children}</div> : <div class="ui-center"><Progress /></div>}</main>
    </div>
  );
}
