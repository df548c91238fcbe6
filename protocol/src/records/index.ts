export * from './documentRecords';
export * from './recordPaths';
export * from './auditRecords';
