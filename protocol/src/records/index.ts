export * from './documentRecords';
export * from './recordPaths';
