/**
 * The Audio tab's stored choices: the microphone, quiet-voice boost and environment profile, with
 * the suggested profile the core may have left and whether the user has answered it.
 */
import { useEffect, useState } from 'react';
import type { AudioEnvironmentProfile } from '../../../shared/settings';
import { voderodo } from '../../hooks/voderodo';
import {
  readAudioDevices,
  readSettingsRecord,
  writeSettings,
  type AudioDeviceEntry,
} from '../settingsRecord';
import { useMounted } from '../ui/hooks';

type RecommendedProfile = Exclude<AudioEnvironmentProfile, 'standard'> | null;

export function useAudioSettings() {
  const mounted = useMounted();
  const [devices, setDevices] = useState<AudioDeviceEntry[]>([]);
  const [selectedDevice, setSelectedDevice] = useState('');
  const [profile, setProfile] = useState<AudioEnvironmentProfile>('standard');
  const [recommended, setRecommended] = useState<RecommendedProfile>(null);
  const [recommendationSeen, setRecommendationSeen] = useState(false);
  const [boost, setBoost] = useState(false);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    voderodo()
      .audio.devices()
      .then((list) => mounted.current && setDevices(readAudioDevices(list)))
      .catch(() => undefined);
    voderodo()
      .settings.get()
      .then((record) => {
        if (!mounted.current) return;
        const settings = readSettingsRecord(record);
        setSelectedDevice(settings.audioInputDevice);
        setProfile(settings.audioEnvironmentProfile);
        setRecommended(settings.audioEnvironmentRecommendedProfile);
        setRecommendationSeen(settings.audioEnvironmentRecommendationSeen);
        setBoost(settings.stealthMode);
        setLoaded(true);
      })
      .catch(() => undefined);
  }, [mounted]);

  const chooseProfile = (next: AudioEnvironmentProfile) => {
    setProfile(next);
    // A choice answers the suggestion, and one made before any was seen answers the one to come.
    const answered = (recommended !== null && next === recommended) || !recommendationSeen;
    if (answered) {
      setRecommended(null);
      setRecommendationSeen(true);
      // null is the stored value "no suggestion": it must travel, never be left out.
      writeSettings({
        audioEnvironmentProfile: next,
        audioEnvironmentRecommendedProfile: null,
        audioEnvironmentRecommendationSeen: true,
      });
    } else {
      writeSettings({ audioEnvironmentProfile: next });
    }
  };

  const dismiss = () => {
    setRecommended(null);
    setRecommendationSeen(true);
    writeSettings({ audioEnvironmentRecommendedProfile: null, audioEnvironmentRecommendationSeen: true });
  };

  const suggestion = recommended !== null && !recommendationSeen ? recommended : null;
  return {
    devices,
    selectedDevice,
    setSelectedDevice,
    profile,
    suggestion,
    boost,
    setBoost,
    loaded,
    chooseProfile,
    dismiss,
  };
}
