import { Layers, Moon, Sun } from 'lucide-react';
import { useCallback } from 'react';
import { HomeMap } from '../map/home_map';
import { useAppServices } from '../platform/app_services';
import { exposeHomeMap } from '../test_hooks';
import { useVeltaTheme } from '../theme/theme_context';
import { useVeltaThemeScope } from '../theme/velta_theme_scope';
import { HomeShellState, type HomeTab } from './home_shell_state';
import { useScreenState } from './screen_state';

export { HomeShellState } from './home_shell_state';

const TABS: ReadonlyArray<{ index: HomeTab; label: string }> = [
  { index: 0, label: 'Карта' },
  { index: 1, label: 'Рядом' },
  { index: 2, label: 'Избранное' },
  { index: 3, label: 'Поиск' },
];

function formatDistance(km: number | null): string {
  if (km === null) return '';
  return km < 1 ? `${Math.round(km * 1000)} м` : `${km.toFixed(1).replace('.', ',')} км`;
}

/**
 * The app's home screen: the map full-screen. The strip of controls here is provisional, enough to
 * drive the state until the brand bar, the dock and the panels take its place.
 */
export function HomeShell() {
  const services = useAppServices();
  const state = useScreenState(() => new HomeShellState(services));
  const scope = useVeltaThemeScope();
  const isDark = (useVeltaTheme()?.brightness ?? scope?.mode ?? 'dark') === 'dark';
  const themeLabel = isDark ? 'Светлый фон' : 'Тёмный фон';

  const onTap = useCallback(() => state._clearSelection(), [state]);
  const onLongPress = useCallback(
    (point: readonly [number, number]) => state._openAddPlace([...point]),
    [state],
  );
  const onReady = useCallback(() => state._onMapReady(), [state]);

  return (
    <main className="velta-page" data-testid="home-shell" style={{ position: 'absolute', inset: 0 }}>
      <HomeMap
        landmarks={state._showMarkers ? state._landmarks : null}
        selectedKey={state._selected?.favoriteKey ?? null}
        favoriteKeys={state._favoriteKeys}
        userPosition={state._userPosition}
        fallbackTiles={state._fallbackTiles}
        isDark={isDark}
        mapControl={state._mapControl}
        log={services.log}
        frames={services.frames}
        onTap={onTap}
        onLongPress={onLongPress}
        onReady={onReady}
        onSelect={(landmark) => state._selectLandmark(landmark)}
        onView={__VELTA_TEST_HOOKS__ ? exposeHomeMap : undefined}
      />
      <div
        className="velta-home-strip"
        style={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          right: 8,
          display: 'flex',
          gap: 4,
          zIndex: 500,
        }}
      >
        <button
          type="button"
          className="velta-icon-button"
          aria-label={themeLabel}
          title={themeLabel}
          data-testid="theme-toggle"
          onClick={() => scope?.onToggle()}
        >
          {isDark ? <Sun size={22} /> : <Moon size={22} />}
        </button>
        <button
          type="button"
          className="velta-icon-button"
          aria-label="Слой карты"
          title="Слой карты"
          aria-pressed={state._fallbackTiles}
          data-testid="layer-toggle"
          onClick={() => state._toggleFallbackTiles()}
        >
          <Layers size={22} />
        </button>
      </div>
      <nav
        aria-label="Вкладки"
        style={{
          position: 'absolute',
          left: 8,
          right: 8,
          bottom: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
          display: 'flex',
          gap: 4,
          zIndex: 500,
        }}
      >
        {TABS.map((tab) => (
          <button
            key={tab.index}
            type="button"
            className="velta-button"
            aria-pressed={state._tab === tab.index}
            style={{ flex: 1, padding: 0, opacity: state._tab === tab.index ? 1 : 0.7 }}
            onClick={() => void state._setTab(tab.index)}
          >
            {tab.label}
          </button>
        ))}
      </nav>
      {state._tab === 1 && (
        <section
          aria-label="Рядом"
          data-testid="nearby-panel"
          className="velta-page"
          style={{
            position: 'absolute',
            left: 8,
            right: 8,
            top: 64,
            bottom: 72,
            overflow: 'auto',
            padding: 12,
            borderRadius: 16,
            zIndex: 500,
          }}
        >
          {state._geoMessage !== null && (
            <p className="vt-body-medium" data-testid="geo-message">
              {state._geoMessage}
            </p>
          )}
          <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {state._nearby.map((landmark) => (
              <li key={landmark.favoriteKey} className="vt-body-medium" style={{ padding: '6px 0' }}>
                {landmark.title} · {formatDistance(state._distanceTo(landmark))}
              </li>
            ))}
          </ul>
        </section>
      )}
    </main>
  );
}
