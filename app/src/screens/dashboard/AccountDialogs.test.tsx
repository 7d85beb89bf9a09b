import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { buildTheme } from '../../theme';
import { AccountDialog } from './AccountDialogs';
import { ACCOUNT_TEXTS } from './texts';

/**
 * Both callbacks give the same answer, so a test can also see that the wrong one, or neither, was
 * called.
 */
function renderDialog(change: 'password' | 'delete', answer: string | null) {
  const onPassword = jest.fn((_current: string, _next: string) => Promise.resolve(answer));
  const onDelete = jest.fn((_password: string) => Promise.resolve(answer));
  const onClose = jest.fn();
  render(
    <SafeAreaProvider>
      <PaperProvider theme={buildTheme()}>
        <AccountDialog change={change} onPassword={onPassword} onDelete={onDelete} onClose={onClose} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { onPassword, onDelete, onClose };
}

describe('deleting the account', () => {
  test('says what is removed, asks for the password, then asks again before anything is deleted', async () => {
    const { onDelete, onClose } = renderDialog('delete', null);
    expect(screen.getByText(ACCOUNT_TEXTS.deleteNote)).toBeTruthy();
    // With the password still empty this press only brings up the message; the first question
    // stays, and its field can be filled next.
    fireEvent.press(screen.getByTestId('delete-next'));
    expect(screen.getByTestId('delete-message')).toHaveTextContent(ACCOUNT_TEXTS.passwordNeeded);
    fireEvent.changeText(screen.getByTestId('delete-password'), 'pass word 1');
    fireEvent.press(screen.getByTestId('delete-next'));
    // A typed password alone deletes nothing: this press leads only to the second question.
    expect(onDelete).not.toHaveBeenCalled();
    expect(screen.getByText(ACCOUNT_TEXTS.deleteSureTitle)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('delete-sure')));
    expect(onDelete).toHaveBeenCalledWith('pass word 1');
    expect(onClose).toHaveBeenCalledWith(true);
  });

  test("the server's refusal is shown and the dialog stays", async () => {
    const { onClose } = renderDialog('delete', 'Purana password ghalat hai.');
    fireEvent.changeText(screen.getByTestId('delete-password'), 'wrong');
    fireEvent.press(screen.getByTestId('delete-next'));
    await act(async () => fireEvent.press(screen.getByTestId('delete-sure')));
    expect(screen.getByTestId('delete-message')).toHaveTextContent('Purana password ghalat hai.');
    // The dialog stays open so that the learner can read the refusal and try again.
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('changing the password', () => {
  test.each([
    ['both given and accepted', 'old one', 'new password', null, true],
    ['refused by the server', 'old one', 'short', 'Password kam az kam 8 haroof ka hona chahiye.', false],
  ])('%s', async (_what, current, next, answer, closes) => {
    const { onPassword, onClose } = renderDialog('password', answer);
    fireEvent.changeText(screen.getByTestId('password-current'), current);
    fireEvent.changeText(screen.getByTestId('password-new'), next);
    await act(async () => fireEvent.press(screen.getByTestId('password-save')));
    expect(onPassword).toHaveBeenCalledWith(current, next);
    // Comparing the whole list of calls also catches a second close or a close with false; a
    // refusal must leave it empty.
    expect(onClose.mock.calls).toEqual(closes ? [[true]] : []);
    if (!closes) expect(screen.getByTestId('password-message')).toHaveTextContent(answer ?? '');
  });

  test('an empty field asks for both, without a request', async () => {
    const { onPassword } = renderDialog('password', null);
    // Both fields are empty. The message still arrives through a promise, so the async act is
    // needed even without a request.
    await act(async () => fireEvent.press(screen.getByTestId('password-save')));
    expect(screen.getByTestId('password-message')).toHaveTextContent(ACCOUNT_TEXTS.fillBoth);
    expect(onPassword).not.toHaveBeenCalled();
  });
});
