import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, type TextInputInstance, View } from 'react-native';

import { ENTER_EMAIL_AND_PASSWORD } from '../../common/texts';
import { type AccountResult, loginPatientStandalone, registerPatientStandalone } from '../net';
import { showAlert } from '../platform/alert';
import { Form } from '../platform/form';
import { Credentials, getUserById, isSet, type UserId } from '../storage';
import { type SignedInAccount, SignedInAccountStore } from '../storage/account';
import { DoctorCard } from './settings/DoctorCard';
import { RemindersCard } from './settings/RemindersCard';
import {
  Card,
  colors,
  EMAIL_FIELD,
  FilledButton,
  HeaderBar,
  HINT_COLOR,
  OutlinedButton,
  TextField,
  TextLink,
  TintedBox,
} from '../theme';

interface Props {
  /** The signed-in user, named as the account when the device kept no account of the sign-in. */
  userId?: UserId;
  /** Back to the dashboard. */
  onBack: () => void;
  onShowPrivacy: () => void;
  onShowTerms: () => void;
  /** The reminders due now, after the patient changed the reminder settings. */
  onRemindersChanged?: (dueLines: string[]) => void;
}

/**
 * Runs one cloud account call and tells its outcome in an alert. The account's token is stored
 * by the call itself. The account when the call succeeded.
 */
async function tellOutcome(call: () => Promise<AccountResult>, success: string): Promise<AccountResult | undefined> {
  try {
    const account = await call();
    showAlert('✅', `${success}，${account.displayName ?? ''}`);
    return account;
  } catch (error) {
    showAlert('❌', (error instanceof Error && error.message) || '无法连接到云服务');
    return undefined;
  }
}

/** Whom the stored token belongs to: unknown while the device is read, signed out without a token. */
type Known = { step: 'reading' } | { step: 'signedOut' } | ({ step: 'signedIn' } & SignedInAccount);

/**
 * Reads, from the device only, whom the stored token was issued to: the account kept at the
 * sign-in, else (a sign-in made before the device kept accounts) the local user's name alone.
 */
function useSignedInAccount(userId: UserId | undefined) {
  const [known, setKnown] = useState<Known>({ step: 'reading' });
  useEffect(() => {
    let live = true;
    void (async () => {
      let next: Known = { step: 'signedOut' };
      try {
        if (isSet(await Credentials.getToken())) {
          const kept = await SignedInAccountStore.get();
          const user = kept === undefined && userId !== undefined ? await getUserById(userId) : undefined;
          next = { step: 'signedIn', name: kept?.name ?? user?.name ?? '', email: kept?.email ?? '' };
        }
      } catch (error) {
        // The form stays at hand: a store that cannot be read is no reason to lock the patient out.
        console.error('Account error:', error);
      }
      if (live) setKnown((current) => (current.step === 'reading' ? next : current));
    })();
    return () => {
      live = false;
    };
  }, [userId]);

  /** A sign-in made here: the token is the new account's now. */
  function signedIn(account: SignedInAccount) {
    setKnown({ step: 'signedIn', ...account });
    SignedInAccountStore.set(account).catch((error: unknown) => console.error('Account error:', error));
  }
  return { known, signedIn };
}

/** "已登录" with the account's name and e-mail. */
function SignedInAs({ name, email }: SignedInAccount) {
  return (
    <View style={styles.signedIn}>
      <Text style={styles.signedInMark}>已登录</Text>
      {name !== '' && <Text style={styles.accountName}>{name}</Text>}
      {email !== '' && <Text style={styles.body}>{email}</Text>}
    </View>
  );
}

/**
 * Cloud account sign-in and registration from inside the app, where the data lives, the version
 * line with the legal links, and the patient's doctor (the clinic binding). Drawn as a column
 * below the home screen's header, inside the home screen's scrolling view. A patient who is
 * signed in sees the account ("已登录", name, e-mail); the form is there on request, to sign in
 * with another account.
 */
export function SettingsScreen({ userId, onBack, onShowPrivacy, onShowTerms, onRemindersChanged }: Props) {
  const account = useSignedInAccount(userId);
  const [formWanted, setFormWanted] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [displayName, setDisplayName] = useState('');
  const passwordField = useRef<TextInputInstance>(null);
  const nameField = useRef<TextInputInstance>(null);
  // A sign-in here stores a new token: the doctor card starts afresh and reads the binding under it.
  const [signIns, setSignIns] = useState(0);
  const signedIn = (typedEmail: string) => (result: AccountResult | undefined) => {
    if (result === undefined) return;
    setSignIns((count) => count + 1);
    // The form stays as it was, with what was typed; only the account named above it changes.
    setFormWanted(true);
    account.signedIn({ name: result.displayName ?? '', email: typedEmail });
  };

  function handleCloudLogin() {
    if (email === '' || password === '') {
      showAlert('提示', ENTER_EMAIL_AND_PASSWORD);
      return;
    }
    void tellOutcome(() => loginPatientStandalone(email, password), '登录成功').then(signedIn(email));
  }

  function handleCloudRegister() {
    if (email === '' || password === '' || displayName === '') {
      showAlert('提示', '请填写邮箱、密码和名称');
      return;
    }
    void tellOutcome(() => registerPatientStandalone(displayName, email, password), '注册成功').then(signedIn(email));
  }

  const { known } = account;
  // The return key walks the fields; with two actions on one set of fields, it sends neither.
  const cloudForm = (
    <>
      <Form>
        <TextField
          id="cloud-email"
          label="邮箱"
          value={email}
          onChangeText={setEmail}
          {...EMAIL_FIELD}
          placeholderTextColor={HINT_COLOR}
          textContentType="username"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordField.current?.focus()}
        />
        <TextField
          ref={passwordField}
          id="cloud-password"
          label="密码"
          value={password}
          onChangeText={setPassword}
          placeholder="密码"
          placeholderTextColor={HINT_COLOR}
          secureTextEntry
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => nameField.current?.focus()}
        />
        <TextField
          ref={nameField}
          id="cloud-name"
          label="显示名称（注册用）"
          value={displayName}
          onChangeText={setDisplayName}
          placeholder="您的姓名"
          placeholderTextColor={HINT_COLOR}
          autoComplete="name"
          textContentType="name"
          returnKeyType="done"
        />
      </Form>
      <View style={styles.buttons}>
        <FilledButton label="登录" onPress={handleCloudLogin} style={styles.half} />
        <OutlinedButton label="注册" onPress={handleCloudRegister} style={styles.half} />
      </View>
    </>
  );

  return (
    <View>
      <HeaderBar title="设置" onBack={onBack} />
      <View style={styles.cards}>
        <Card title="☁️ ORVANTE-Pulmira 云服务">
          {known.step === 'signedIn' && <SignedInAs name={known.name} email={known.email} />}
          {known.step === 'signedIn' && !formWanted && (
            <OutlinedButton label="使用其他账号登录" onPress={() => setFormWanted(true)} />
          )}
          {(known.step === 'signedOut' || formWanted) && cloudForm}
        </Card>
        <Card title="数据管理">
          <Text style={styles.body}>您的健康数据存储在本地设备上。如需发送给医生，请使用「下载我的数据」功能。</Text>
          <TintedBox>
            通过云服务登录后，AI 建议将使用云端服务，数据仅用于为您提供服务建议，不会泄露您的个人信息。
          </TintedBox>
        </Card>
        <Card title="关于">
          <Text style={styles.body}>Corvessa v1.0.0</Text>
          <Text style={styles.body}>全周期肺结节追踪与随访管理</Text>
          <View style={styles.links}>
            <TextLink label="服务条款" onPress={onShowTerms} />
            <Text style={styles.bar}>|</Text>
            <TextLink label="隐私政策" onPress={onShowPrivacy} />
          </View>
        </Card>
        <DoctorCard key={signIns} />
        {userId !== undefined && <RemindersCard userId={userId} onRemindersChanged={onRemindersChanged} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cards: { paddingHorizontal: 16, paddingTop: 16, gap: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 4 },
  half: { flexGrow: 1, flexBasis: 0 },
  body: { color: colors.textSecondary, fontSize: 14, lineHeight: 21 },
  links: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    marginTop: 4,
  },
  bar: { color: colors.border },
  signedIn: { gap: 4 },
  signedInMark: { color: colors.textSecondary, fontSize: 14 },
  accountName: { color: colors.text, fontSize: 17, fontWeight: '700' },
});
