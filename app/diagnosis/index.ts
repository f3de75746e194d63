// The diagnosis report for support, and the masking of every secret it could show.
export { buildDiagnosisReport, outsideLine, outsideName, type DiagnosisFacts, type KnownSecrets } from './report';
