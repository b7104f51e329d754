import { X } from 'lucide-react';
import { buildCaptchaSiteKey } from '../data/captcha_settings';
import { CaptchaFrame } from '../platform/captcha_frame';
import type { ModalSheets } from '../shell/modal_sheets';
import { useSheetTitleId } from '../widgets/modal_sheet';
import { IconAction } from '../widgets/screen_bar';
import './hcaptcha_dialog.css';

/** The sheet's share of the screen's height. */
export const HCAPTCHA_SHEET_HEIGHT = 0.55;

/**
 * Shows the captcha page in a modal bottom sheet and yields the token it hands back, or nothing
 * when the sheet was closed without one (its close button, the backdrop, a drag down, back).
 * Each call loads the page afresh, so a second attempt starts a new captcha.
 */
export function showHcaptchaDialog(
  services: { readonly sheets: ModalSheets },
  siteKey: string = buildCaptchaSiteKey(),
): Promise<string | undefined> {
  return services.sheets.show<string>({
    name: 'captcha',
    frame: { heightFraction: HCAPTCHA_SHEET_HEIGHT, testId: 'captcha-sheet' },
    build: (close) => (
      <_HcaptchaSheet siteKey={siteKey} onToken={(token) => close(token)} onClose={() => close()} />
    ),
  });
}

function _HcaptchaSheet({
  siteKey,
  onToken,
  onClose,
}: {
  readonly siteKey: string;
  readonly onToken: (token: string) => void;
  readonly onClose: () => void;
}) {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component: its leading underscore marks it private
  const titleId = useSheetTitleId();
  return (
    <div className="velta-captcha">
      <div className="velta-captcha-header" data-sheet-drag-handle>
        <h2 id={titleId} className="vt-title-large velta-captcha-title">
          Проверка перед отправкой
        </h2>
        <IconAction icon={X} tooltip="Закрыть" size={24} onPressed={onClose} color="#e8eef2" />
      </div>
      <div className="velta-captcha-divider" role="separator" />
      <CaptchaFrame
        siteKey={siteKey}
        onToken={onToken}
        title="Проверка hCaptcha"
        className="velta-captcha-frame"
      />
    </div>
  );
}
