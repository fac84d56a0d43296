/*
 * Takes a patient from the welcome view to a signed-in account. One `mode` chooses between
 * welcome, login and registration, and the last two share a form whose labels and autofill hints
 * follow the mode. The button, the return key on the password and the form's own submission all
 * end in `submit`, which checks the inputs, calls `cloudAccount`, tries to store the account for
 * settings and then hands the user id to the caller. A busy view replaces the form meanwhile, but
 * the typed values are state of this component and outlast it.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, type TextInputInstance, View } from 'react-native';

import { ENTER_EMAIL_AND_PASSWORD } from '../../../common/texts';
import { type AccountCall, cloudAccount, WELCOME_RULES } from '../../net/cloudAccount';
import { showAlert } from '../../platform/alert';
import { Form } from '../../platform/form';
import { type SignedInAccount, SignedInAccountStore } from '../../storage/account';
import type { UserId } from '../../storage/keys';
import {
  BusyState,
  colors,
  EMAIL_FIELD,
  ErrorLine,
  FilledButton,
  Heading,
  OutlinedButton,
  Screen,
  Sentence,
  TextField,
  TextLink,
} from '../../theme';
import { BrandBlock } from '../BrandBlock';

/**
 * One state picks both the view and the request: past the welcome view, `mode` is narrowed to a
 * value that `submit` takes as its `kind`.
 */
type Mode = 'welcome' | AccountCall;

interface Props {
  /**
   * Called once the attempt to store the account has ended, whether or not it could be stored.
   */
  onLogin: (userId: UserId) => void;
  onShowPrivacy: () => void;
  onShowTerms: () => void;
}

/**
 * Stands in when a failure brings no message of its own: a thrown value that is not an Error, or
 * an Error with an empty message.
 */
const NETWORK_ERROR = '网络错误，请检查网络连接';

/**
 * Keeps whom the patient signed in as, for the settings screen to name. Not kept, the sign-in
 * stands all the same: settings then names the local user without the e-mail.
 */
async function rememberAccount(account: SignedInAccount): Promise<void> {
  // Caught here because `submit` awaits this inside its own `try`: a rejection let through would
  // skip `onLogin` and show a finished sign-in as a failed one.
  try {
    await SignedInAccountStore.set(account);
  } catch (error) {
    console.error('Account error:', error);
  }
}

/** Welcome, login and registration with a cloud service account. */
export function LoginScreen({ onLogin, onShowPrivacy, onShowTerms }: Props) {
  const [mode, setMode] = useState<Mode>('welcome');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Focus targets for the return key. Both are null while the welcome or busy view is drawn, hence
  // the `?.` where they are used.
  const emailField = useRef<TextInputInstance>(null);
  const passwordField = useRef<TextInputInstance>(null);

  async function submit(kind: AccountCall) {
    // Cleared first, so that the message of an earlier try does not come back with the form.
    setError('');
    // E-mail and name are missing when blank, the password only when empty: an e-mail of two
    // spaces is refused, a password of two spaces goes through. The name counts for registration
    // alone, as login has no field for it.
    const missing = kind === 'login' ? !email.trim() || !password : !email.trim() || !password || !name.trim();
    if (missing) {
      // Told in the form only, without an alert; the return comes before `busy` is set, so nothing
      // is requested.
      setError(kind === 'login' ? ENTER_EMAIL_AND_PASSWORD : '请填写所有字段');
      return;
    }
    setBusy(true);
    try {
      // The three inputs are passed as typed. For a login `name` is the empty string, since only
      // the registration form edits it and leaving that form clears it.
      const account = await cloudAccount(WELCOME_RULES, kind, { email, password, name });
      // Awaited before `onLogin`, so the store has been written, or has failed, by the time the
      // caller moves on. The e-mail is trimmed to match what settings will show.
      await rememberAccount({ name: account.displayName, email: email.trim() });
      onLogin(account.id);
    } catch (failure) {
      // An empty `message` is falsy, so `||` covers it as well as the non-Error case.
      const message = (failure instanceof Error && failure.message) || NETWORK_ERROR;
      setError(message);
      showAlert(kind === 'login' ? '登录失败' : '注册失败', message);
    } finally {
      // Runs on both outcomes. After a failure the form returns with its mode and inputs kept, now
      // with the error line under the fields.
      setBusy(false);
    }
  }

  // Checked before the mode, so the form and its buttons are gone while a request runs and cannot
  // send a second one.
  if (busy) {
    return <BusyState color={colors.accent} text="请稍候..." />;
  }

  if (mode === 'welcome') {
    return (
      <Screen style={styles.welcome}>
        <BrandBlock large style={styles.brand} />
        <View style={styles.actions}>
          <FilledButton label="注册新账号" onPress={() => setMode('register')} />
          <OutlinedButton label="登录" labelColor={colors.accent} onPress={() => setMode('login')} />
          <Sentence
            style={styles.consent}
            textStyle={styles.consentText}
            parts={[
              '注册即表示同意',
              { link: '服务条款', onPress: onShowTerms },
              '和',
              { link: '隐私政策', onPress: onShowPrivacy },
            ]}
          />
          <Text style={styles.rights}>© 2026 Corvessa. 保留所有权利。</Text>
        </View>
      </Screen>
    );
  }

  const registering = mode === 'register';
  // `submit` reports a failed call itself, so the promise is dropped with `void`.
  const send = () => void submit(mode);
  // The return key walks the fields (name, e-mail, password) and sends the form from the last.
  return (
    <Screen keyboardAware>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Heading level={1} style={styles.formTitle}>
          ORVANTE-Pulmira
        </Heading>
        <Text style={styles.subtitle}>{registering ? '创建新账号' : '登录您的账号'}</Text>
        <Text style={styles.small}>健康记录与管理智能体</Text>
        <Form onSubmit={send}>
          {registering && (
            <TextField
              id="sign-in-name"
              look="signIn"
              label="姓名"
              value={name}
              onChangeText={setName}
              placeholder="您的姓名"
              autoComplete="name"
              textContentType="name"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => emailField.current?.focus()}
            />
          )}
          <TextField
            ref={emailField}
            id="sign-in-email"
            look="signIn"
            label="邮箱"
            value={email}
            onChangeText={setEmail}
            {...EMAIL_FIELD}
            textContentType={registering ? 'emailAddress' : 'username'}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
          />
          <TextField
            ref={passwordField}
            id="sign-in-password"
            look="signIn"
            label="密码"
            value={password}
            onChangeText={setPassword}
            placeholder={registering ? '设置密码' : '输入密码'}
            secureTextEntry
            autoComplete={registering ? 'new-password' : 'current-password'}
            textContentType={registering ? 'newPassword' : 'password'}
            returnKeyType="go"
            onSubmitEditing={send}
          />
        </Form>
        {error !== '' && <ErrorLine text={error} />}
        <FilledButton label={registering ? '注册' : '登录'} onPress={send} />
        <TextLink
          label={registering ? '← 已有账号？去登录' : '← 返回'}
          onPress={() => {
            // The inputs are shared by both forms, so they are emptied on leaving: an e-mail or
            // password typed for login would otherwise show up in registration.
            setMode('welcome');
            setEmail('');
            setPassword('');
            setError('');
            // Only registration can have filled the name; after a login it is still empty.
            if (registering) setName('');
          }}
        />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  welcome: { justifyContent: 'space-between', padding: 24 },
  brand: { flex: 1, justifyContent: 'center' },
  actions: { gap: 12, paddingBottom: 12 },
  consent: { marginTop: 8 },
  consentText: { color: colors.textTertiary, fontSize: 12, textAlign: 'center' },
  rights: { color: colors.textTertiary, fontSize: 11, textAlign: 'center' },
  form: { padding: 24, gap: 12 },
  formTitle: { color: colors.text, fontSize: 28, fontWeight: '800', textAlign: 'center', marginTop: 24 },
  subtitle: { color: colors.textSecondary, fontSize: 18, textAlign: 'center' },
  small: { color: colors.textTertiary, fontSize: 13, textAlign: 'center', marginBottom: 12 },
});
