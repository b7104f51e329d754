import { Moon, Sun } from 'lucide-react';
import { useVeltaThemeScope } from '../theme/velta_theme_scope';

/** The app's home screen. For now it names itself and offers the change of look. */
export function HomeShell() {
  const scope = useVeltaThemeScope();
  const isDark = scope?.mode !== 'light';
  const label = isDark ? 'Светлый фон' : 'Тёмный фон';
  return (
    <main
      className="velta-page"
      data-testid="home-shell"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
      }}
    >
      <h1 className="vt-display-small" style={{ margin: 0 }}>
        VELTA
      </h1>
      <p className="vt-body-large" style={{ margin: 0 }}>
        Главный экран
      </p>
      <button
        type="button"
        className="velta-icon-button"
        aria-label={label}
        title={label}
        data-testid="theme-toggle"
        onClick={() => scope?.onToggle()}
      >
        {isDark ? <Sun size={22} /> : <Moon size={22} />}
      </button>
    </main>
  );
}
