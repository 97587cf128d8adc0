// The support-coins screen, shown instead of the coin shop when the operators
// switch the shop off: a text and a WhatsApp button to the support number.
import { useAppValues } from '../../lib/app-context.ts';
import { Button, Scaffold, icons } from '../../lib/ui/index.ts';
import { openWhatsApp } from './coin-shop-page.tsx';
import './shop.css';

export function AskForCoinsPage() {
  const values = useAppValues();
  return (
    <Scaffold title="our product list" padded={false}>
      <div class="caller-page detail">
        <div class="detail-line">For Support related coin</div>
        <div class="detail-text">{values.ourSupportTwo}</div>
        <div class="detail-chat">
          <Button icon={<icons.Share />} onClick={() => void openWhatsApp(values.whatsappNumber, 'id:' + values.accountCode)}>
            CHAT WITH US
          </Button>
        </div>
      </div>
    </Scaffold>
  );
}
