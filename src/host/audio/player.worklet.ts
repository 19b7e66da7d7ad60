// The player's audio-thread side: commands in, reports out, one block of sound per call.
import { playerProcessor, type PlayerCommand } from './messages';
import { pcm16ToFloat } from './pcm';
import { PlayerCore, type PlayerReport } from './player-core';

const scope = globalThis as unknown as AudioWorkletScope;

class PlayerProcessor extends scope.AudioWorkletProcessor implements WorkletProcessor {
  private readonly core: PlayerCore;

  constructor() {
    super();
    this.core = new PlayerCore(scope.sampleRate, (report: PlayerReport) => {
      this.port.postMessage(report);
    });
    this.port.onmessage = (event: MessageEvent<PlayerCommand>) => {
      this.command(event.data);
    };
  }

  private command(command: PlayerCommand): void {
    switch (command.type) {
      case 'reset':
        this.core.reset();
        break;
      case 'play':
        this.core.enqueue(
          pcm16ToFloat(new Uint8Array(command.pcm, 0, command.bytes)),
          command.bytes,
          command.id,
          scope.currentFrame,
        );
        break;
      case 'flush':
        this.core.flush(scope.currentFrame);
        break;
      case 'speed':
        this.core.setSpeed(command.speed);
        break;
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const channels = outputs[0] ?? [];
    const first = channels[0];
    if (first) {
      this.core.render(first, scope.currentFrame);
      for (let c = 1; c < channels.length; c++) channels[c]?.set(first);
    }
    return true;
  }
}

scope.registerProcessor(playerProcessor, PlayerProcessor);
