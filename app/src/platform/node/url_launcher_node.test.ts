/*
 * Runs the shared URL launcher contract against the recording double, with a new recorder per
 * call.
 */
import { describeUrlLauncherContract } from '../contract/url_launcher_contract';
import { RecordingUrlLauncher } from './url_launcher_node';

describeUrlLauncherContract('Node recorder', () => {
  const launcher = new RecordingUrlLauncher();
  return { launcher, launched: () => launcher.launched };
});
