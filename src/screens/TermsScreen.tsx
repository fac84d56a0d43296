import { LegalDocument } from './legal/LegalDocument';
import { TERMS_OF_SERVICE } from './legal/terms';

/** The terms of service; only the back control leaves it. */
export function TermsScreen({ onBack }: { onBack: () => void }) {
  return <LegalDocument text={TERMS_OF_SERVICE} onBack={onBack} />;
}
