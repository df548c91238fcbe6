export * from './timestamp';
export * from './documentValues';
export * from './wireValues';
export * from './fieldValues';
export * from './roomWire';
export * from './documentWire';
export * from './diagnosticsWire';
export * from './firestoreValueMapping';
