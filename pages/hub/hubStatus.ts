/**
 * The Hub's one status read: settings, permissions, models, provider and build identity asked
 * together, then the setup readiness rule every window shares.
 */
import { z } from 'zod';
import type { Voderodo } from '../../bridge/channels';
import { isLocalModelReady } from '../../shared/localModelReadiness';
import {
  getPushToTalkKeyLabel,
  resolveSetupReadiness,
  type PermissionSnapshot,
  type SetupReadiness,
} from '../../shared/setupReadiness';
import { readHelperStatus, withHelperStatus } from '../components/pushToTalkKeys';

/**
 * The parse throws on a mismatch, which rejects the whole status read. The language default
 * applies only when the field is absent: a null list fails, whereas the `nullish` fields accept
 * both null and absence.
 */
const settingsSchema = z.object({
  pushToTalkEnabled: z.boolean(),
  pushToTalkKey: z.string(),
  hotkeys: z.object({ dictation: z.string() }),
  transcriptionProvider: z.string(),
  localWhisperModel: z.string().nullish(),
  selectedLanguages: z.array(z.string()).default(['en']),
  pushToTalkSignalVerified: z.boolean().nullish(),
  pushToTalkSignalVerifiedKey: z.string().nullish(),
  pushToTalkSignalVerifiedBuildId: z.string().nullish(),
});

const permissionsSchema = z.object({
  microphone: z.boolean(),
  accessibility: z.boolean(),
  inputMonitoring: z.boolean(),
  appleEvents: z.boolean(),
});

/**
 * `downloaded` may be missing; such a model is later counted as not downloaded.
 */
const modelsSchema = z.array(z.object({ id: z.string(), downloaded: z.boolean().optional() }).loose());

export type HubBridge = Pick<Voderodo, 'settings' | 'permissions' | 'local' | 'app' | 'provider'>;

/** The Hub's readiness; `platform` (Node's names) picks the key names of its labels. */
export async function loadHubStatus(bridge: HubBridge, platform: string): Promise<SetupReadiness> {
  // The requests run in parallel and share one fate: a rejection of any of the first five rejects
  // the whole read, since only the helper's has a fallback.
  const [settingsAnswer, permissionsAnswer, modelsAnswer, buildIdAnswer, configuredAnswer, helperAnswer] =
    await Promise.all([
      bridge.settings.get(),
      bridge.permissions.checkAll(),
      bridge.local.models(),
      bridge.app.getBuildId(),
      bridge.provider.cloudConfigured(),
      // The key helper's state only refines the trigger: without it the settings decide.
      bridge.permissions.pushToTalkStatus().catch(() => null),
    ]);
  const settings = settingsSchema.parse(settingsAnswer);
  const snapshot: PermissionSnapshot = permissionsSchema.parse(permissionsAnswer);
  const models = modelsSchema.parse(modelsAnswer);
  // `nullable()` accepts null but not undefined, so an absent answer is turned into null before
  // parsing.
  const buildId = z
    .string()
    .nullable()
    .parse(buildIdAnswer ?? null);
  const cloudProviderConfigured = z
    .boolean()
    .nullable()
    .parse(configuredAnswer ?? null);

  let inputMonitoring = snapshot.inputMonitoring;
  // The probe runs only when the snapshot denies input monitoring and push-to-talk is on, so it
  // has to wait for both answers above. Only an exact `true` overrides the snapshot, and a
  // rejected probe fails the read as well.
  if (!inputMonitoring && settings.pushToTalkEnabled) {
    inputMonitoring = (await bridge.permissions.probeInputMonitoring()) === true;
  }

  const localModelReady = isLocalModelReady({
    provider: settings.transcriptionProvider,
    selectedLanguages: settings.selectedLanguages,
    downloadedModelIds: models.filter((model) => model.downloaded === true).map((model) => model.id),
  });

  // `inputMonitoring` comes after the spread so that the probed value replaces the one in the
  // snapshot.
  const readiness = resolveSetupReadiness({
    settings,
    permissions: { ...snapshot, inputMonitoring },
    cloudProviderConfigured,
    localModelReady,
    buildId,
    platform,
  });
  // The helper's answer is applied last, on top of the readiness already resolved from settings
  // and permissions. A null answer from the catch above also passes through this reader.
  const helper = readHelperStatus(helperAnswer);
  // A key without a known label is shown by its raw setting value.
  const keyLabel =
    getPushToTalkKeyLabel(settings.pushToTalkKey, platform, helper?.fnKey ?? undefined) ??
    settings.pushToTalkKey;
  return withHelperStatus(readiness, { pushToTalkEnabled: settings.pushToTalkEnabled, helper, keyLabel })
    .readiness;
}
