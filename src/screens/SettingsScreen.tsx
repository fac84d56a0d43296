import { useRef, useState } from 'react';
import { StyleSheet, Text, type TextInputInstance, View } from 'react-native';

import { ENTER_EMAIL_AND_PASSWORD } from '../../common/texts';
import { type AccountResult, loginPatientStandalone, registerPatientStandalone } from '../net';
import { showAlert } from '../platform/alert';
import { Form } from '../platform/form';
import { DoctorCard } from './settings/DoctorCard';
import {
  Card,
  colors,
  FilledButton,
  HeaderBar,
  HINT_COLOR,
  OutlinedButton,
  TextField,
  TextLink,
  TintedBox,
} from '../theme';

interface Props {
  /** Back to the dashboard. */
  onBack: () => void;
  onShowPrivacy: () => void;
  onShowTerms: () => void;
}

/**
 * Runs one cloud account call and tells its outcome in an alert. The account's token is stored
 * by the call itself; nothing else changes here. True when the call succeeded.
 */
async function tellOutcome(call: () => Promise<AccountResult>, success: string): Promise<boolean> {
  try {
    const account = await call();
    showAlert('✅', `${success}，${account.displayName ?? ''}`);
    return true;
  } catch (error) {
    showAlert('❌', (error instanceof Error && error.message) || '无法连接到云服务');
    return false;
  }
}

/**
 * Cloud account sign-in and registration from inside the app, where the data lives, the version
 * line with the legal links, and the patient's doctor (the clinic binding). Drawn as a column
 * below the home screen's header, inside the home screen's scrolling view.
 */
export function SettingsScreen({ onBack, onShowPrivacy, onShowTerms }: Props) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [displayName, setDisplayName] = useState('');
  const passwordField = useRef<TextInputInstance>(null);
  const nameField = useRef<TextInputInstance>(null);
  // A sign-in here stores a new token: the doctor card starts afresh and reads the binding under it.
  const [signIns, setSignIns] = useState(0);
  const signedIn = (succeeded: boolean) => {
    if (succeeded) setSignIns((count) => count + 1);
  };

  function handleCloudLogin() {
    if (email === '' || password === '') {
      showAlert('提示', ENTER_EMAIL_AND_PASSWORD);
      return;
    }
    void tellOutcome(() => loginPatientStandalone(email, password), '登录成功').then(signedIn);
  }

  function handleCloudRegister() {
    if (email === '' || password === '' || displayName === '') {
      showAlert('提示', '请填写邮箱、密码和名称');
      return;
    }
    void tellOutcome(() => registerPatientStandalone(displayName, email, password), '注册成功').then(signedIn);
  }

  // The return key walks the fields; with two actions on one set of fields, it sends neither.
  return (
    <View>
      <HeaderBar title="设置" onBack={onBack} />
      <View style={styles.cards}>
        <Card title="☁️ ORVANTE-Pulmira 云服务">
          <Form>
            <TextField
              id="cloud-email"
              label="邮箱"
              value={email}
              onChangeText={setEmail}
              placeholder="name@example.com"
              placeholderTextColor={HINT_COLOR}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              autoComplete="email"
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
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cards: { paddingHorizontal: 16, paddingTop: 16, gap: 12 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 4 },
  half: { flex: 1 },
  body: { color: colors.textSecondary, fontSize: 14, lineHeight: 21 },
  links: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12, marginTop: 4 },
  bar: { color: colors.border },
});
