export { DiagnosticsPage as default } from '@/pages/diagnostics';
