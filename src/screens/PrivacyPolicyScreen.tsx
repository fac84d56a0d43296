import { LegalDocument } from './legal/LegalDocument';
import { PRIVACY_POLICY } from './legal/privacyPolicy';

/** The privacy policy; only the back control leaves it. */
export function PrivacyPolicyScreen({ onBack }: { onBack: () => void }) {
  return <LegalDocument text={PRIVACY_POLICY} onBack={onBack} />;
}
