import { spawnSync } from 'node:child_process';

/** Debian's user and group for Icecast, which Icecast becomes when it is started as root. */
export const icecastOwner = { user: 'icecast2', group: 'icecast' } as const;

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

function ffmpegHasMp3Encoder(): boolean {
  const encoders = spawnSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8' });
  return encoders.status === 0 && /\blibmp3lame\b/.test(encoders.stdout);
}

function ownerExists(): boolean {
  const user = spawnSync('id', ['-u', icecastOwner.user], { stdio: 'ignore' }).status === 0;
  const group = spawnSync('getent', ['group', icecastOwner.group], { stdio: 'ignore' }).status === 0;
  return user && group;
}

/** What is missing to run Icecast here (icecast2, bash, curl, ffmpeg), as a sentence, or null. */
export function missingForIcecast(): string | null {
  const missing: string[] = [];
  if (!hasProgram('icecast2')) missing.push('icecast2');
  // The station's encoder script: bash, and curl to send each mount.
  for (const program of ['bash', 'curl']) if (!hasProgram(program)) missing.push(program);
  if (!hasProgram('ffmpeg')) missing.push('ffmpeg');
  else if (!ffmpegHasMp3Encoder()) missing.push("ffmpeg's libmp3lame encoder");
  if (runningAsRoot() && missing.length === 0 && !ownerExists()) {
    missing.push(
      `the user ${icecastOwner.user} and group ${icecastOwner.group} that Icecast runs as under root`,
    );
  }
  return missing.length === 0
    ? null
    : `needs ${missing.join(', ')} (Debian packages icecast2, bash, curl and ffmpeg provide them)`;
}
