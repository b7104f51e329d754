/**
 * A sheet for the browser tests only, shown through the services as any screen's sheet would be:
 * a header (a drag handle) with its title and close button, a divider, a field and a button that
 * closes the sheet with a value. Loaded on demand by the test hooks.
 */
import { X } from 'lucide-react';
import type { AppServices } from '../src/screens/app_services';
import { useSheetTitleId } from '../src/widgets/modal_sheet';

function SheetBody({ close }: { close: (value?: string) => void }) {
  return (
    <>
      <div
        data-sheet-drag-handle
        style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 8px 8px 20px' }}
      >
        <h2 id={useSheetTitleId()} className="vt-title-large" style={{ flex: 1, margin: 0 }}>
          Пример листа
        </h2>
        <button
          type="button"
          className="velta-icon-button"
          aria-label="Закрыть"
          title="Закрыть"
          onClick={() => close()}
        >
          <X size={24} aria-hidden="true" />
        </button>
      </div>
      <div style={{ height: 1, background: 'var(--velta-hairline)' }} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 12, padding: 20 }}>
        <input className="velta-input" aria-label="Ответ" />
        <button type="button" className="velta-button" onClick={() => close('готово')}>
          Готово
        </button>
      </div>
    </>
  );
}

/** Shows the sheet and yields what it was closed with (null for nothing). */
export async function showSheetShowcase(services: AppServices): Promise<string | null> {
  const value = await services.sheets.show<string>({
    name: 'sheet-showcase',
    frame: { heightFraction: 0.55 },
    build: (close) => <SheetBody close={close} />,
  });
  return value ?? null;
}
