// The support-coins screen, shown instead of the coin shop when the operators
// switch the shop off: a text and a WhatsApp button to the support number.
import { Button, Scaffold, icons } from '../../ui/index.ts';
import { appValues } from '../../app_values.ts';
import { openWhatsApp } from './add_product_list_page.tsx';
import './caller.css';

// This screen's own copies of app-wide values, each taken the first time it is read.
let _getwhatsapp: string | undefined;
let _getnamemain: string | undefined;
let _getoursupporttwo: string | undefined;
export const getwhatsapp = () => (_getwhatsapp ??= appValues.whatsappNumber);
export const getnamemain = () => (_getnamemain ??= appValues.accountCode);
export const getoursupporttwo = () => (_getoursupporttwo ??= appValues.ourSupportTwo);

/** for tests: forget the copies so the next read takes them again */
export function resetSupportCopies(): void {
  _getwhatsapp = _getnamemain = _getoursupporttwo = undefined;
}

export function CallAddProductTwo() {
  return (
    <Scaffold title="our product list" padded={false}>
      <div class="caller-page detail">
        <div class="detail-line">For Support related coin</div>
        <div class="detail-text">{getoursupporttwo()}</div>
        <div class="detail-chat">
          <Button icon={<icons.Share />} onClick={() => void openWhatsApp(getwhatsapp(), 'id:' + getnamemain())}>
            CHAT WITH US
          </Button>
        </div>
      </div>
    </Scaffold>
  );
}
