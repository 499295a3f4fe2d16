// A process with crash reporting on that leaves one promise rejected, for the console test.
import { CrashReporterService } from '../../../core/services/diagnostics/CrashReporterService';

// The crash log's own listener, as the application installs it.
process.on('unhandledRejection', () => undefined);
const reporter = new CrashReporterService(process.argv[2]);
reporter.start({ enabled: true }, false, '1.0.0');
void Promise.reject(new Error(process.argv[3]));
setTimeout(() => {
  void reporter.stop().then(() => process.stdout.write('done\n'));
}, 300);
