export { AiAdviceCard } from './AiAdviceCard';
export { FollowupCard } from './FollowupCard';
export { HealthRecordForm } from './HealthRecordForm';
export { NoduleCard } from './NoduleCard';
export { RecentRecords } from './RecentRecords';
export { isAbnormal, VitalCards } from './VitalCards';
export { ClinicMessages } from './ClinicMessages';
export { seenLines, UrgentBanner } from './UrgentBanner';
