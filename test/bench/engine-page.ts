// Bundled into a bare page by the files benchmark: the product's two file engines, each with
// a stand-in for its core in the page itself, so no bridge call is in the way.
import { CHUNK_BYTES, VelmoFileTransfer, type FileBridge, type FileChannel } from '../../app/file-transfer.ts';

type Bytes = Uint8Array & { toBase64?: () => string };

function base64(bytes: Bytes): string {
  if (bytes.toBase64) return bytes.toBase64();
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function decoded(text: string): number {
  const from = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
  return from ? from(text).length : atob(text).length;
}

/** What the core does for a page, minus the disk and the digest: chunks out as base64, chunks in decoded. */
function coreStandIn(size: number): FileBridge {
  const block: Bytes = crypto.getRandomValues(new Uint8Array(CHUNK_BYTES));
  const id = '3b241101-e2bb-4255-8caf-4136c566a962';
  return {
    pickFile: async () => ({ id, name: 'bench.bin', size }),
    readFileChunk: async (request) => {
      const offset = request['offset'] as number;
      const length = Math.min(CHUNK_BYTES, size - offset);
      const nextOffset = offset + length;
      const chunk = { offset, data: base64(block.subarray(0, length)), nextOffset, eof: nextOffset === size };
      return chunk.eof ? { ...chunk, sha256: '0'.repeat(64) } : chunk;
    },
    acceptFile: async (request) => {
      const offer = request['offer'] as { id: string; size: number };
      return { id: offer.id, size: offer.size };
    },
    writeFileChunk: async (request) => ({ received: (request['offset'] as number) + decoded(request['data'] as string) }),
    finishFile: async (request) => ({ id: request['id'], size: request['size'] ?? 0 }),
    cancelFile: async () => true,
  };
}

interface BenchScope {
  benchEngines: { receiver(size: number): void; sender(size: number): void };
  /** Given the data channel as soon as it exists, as a session attaches its engine. */
  benchChannel?: (channel: FileChannel) => void;
  /** The receiver's seconds from its acceptance to the saved file. */
  benchReceived?: Promise<number>;
}

const scope = globalThis as unknown as BenchScope;

scope.benchEngines = {
  receiver(size) {
    scope.benchReceived = new Promise((resolve) => {
      scope.benchChannel = (channel) => {
        let started = 0;
        const bridge = coreStandIn(size);
        // The receiving core's finish answers with the offer's size.
        bridge.finishFile = async (request) => ({ id: request['id'], size });
        const engine: VelmoFileTransfer = new VelmoFileTransfer({
          bridge,
          sessionId: 'bench',
          channel,
          onChange: (snapshot) => {
            const status = snapshot.incoming?.status;
            if (status === 'awaiting-save' && started === 0) {
              started = performance.now();
              void engine.acceptIncoming();
            } else if (status === 'complete') {
              resolve((performance.now() - started) / 1000);
            }
          },
        });
      };
    });
  },
  sender(size) {
    scope.benchChannel = (channel) => {
      let offered = false;
      const engine: VelmoFileTransfer = new VelmoFileTransfer({
        bridge: coreStandIn(size),
        sessionId: 'bench',
        channel,
        onChange: (snapshot) => {
          if (snapshot.supported && !offered) {
            offered = true;
            queueMicrotask(() => void engine.sendFile());
          }
        },
      });
    };
  },
};
