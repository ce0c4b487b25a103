export * from './envelope';
export * from './rest_paths';
export * from './topics';
export * from './channel';
export * from './crash_report';
export * from './payloads';
