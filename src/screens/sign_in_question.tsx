/**
 * The question asked about a sign-in link that the app did not start: "Войти как @login?". The
 * link's token has been checked with the site by then, so the login is the account's own. The
 * login and the name are shown without format characters (an override would make "omed" read
 * "demo"), each isolated from the text around it.
 */
import type { TravelerUser } from '../models/traveler';
import { visibleText } from '../models/visible_text';
import type { ModalSheets } from '../shell/modal_sheets';
import { useSheetTitleId } from '../widgets/modal_sheet';
import './traveler_screens.css';

/**
 * True when the traveller chose "Войти"; "Отмена", the backdrop, a drag down and back give false,
 * and so does `withdrawn` (a later link's question takes this one's place), which closes the sheet.
 */
export async function askSignInAs(
  services: { readonly sheets: ModalSheets },
  user: TravelerUser,
  withdrawn?: AbortSignal,
): Promise<boolean> {
  const answer = await services.sheets.show<boolean>({
    name: 'sign-in-question',
    frame: { testId: 'sign-in-question' },
    withdrawn,
    build: (close) => <SignInQuestion user={user} onAnswer={close} />,
  });
  return answer === true && withdrawn?.aborted !== true;
}

function SignInQuestion({
  user,
  onAnswer,
}: {
  readonly user: TravelerUser;
  readonly onAnswer: (signIn: boolean) => void;
}) {
  const titleId = useSheetTitleId();
  const login = visibleText(user.login);
  const name = visibleText(user.displayName).trim();
  return (
    <div className="velta-sign-in-question">
      <h2 id={titleId} className="vt-title-large velta-sign-in-question-title">
        Войти как @<bdi>{login}</bdi>?
      </h2>
      {name && name !== login && (
        <p className="vt-body-large velta-sign-in-question-name">
          <bdi>{name}</bdi>
        </p>
      )}
      <p className="vt-body-medium velta-sign-in-question-note">
        Этот вход начат не в приложении. Нажмите «Войти», только если вы сами входили на сайте.
      </p>
      <div className="velta-sign-in-question-actions">
        <button type="button" className="velta-outlined-button" onClick={() => onAnswer(false)}>
          Отмена
        </button>
        <button type="button" className="velta-filled-button" onClick={() => onAnswer(true)}>
          Войти
        </button>
      </div>
    </div>
  );
}
