export * from './documentRecords';
export * from './recordPaths';
export * from './teamReader';
export * from './auditRecords';
export * from './callStatsRecords';
export * from './globalSettings';
