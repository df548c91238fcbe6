export * from './documentRecords';
export * from './recordPaths';
export * from './auditRecords';
export * from './callStatsRecords';
