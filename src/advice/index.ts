export * from './aiAdvice';
export * from './masking';
export * from './privacyStore';
