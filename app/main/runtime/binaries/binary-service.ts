import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { BinaryManagerImpl } from './binary-manager.js';

export type BinaryServiceStatus = 'idle' | 'initializing' | 'ready' | 'error';

export interface ListedBinary {
  type: string;
  version: string;
  executablePath: string;
  source: 'managed' | 'system';
  verified: boolean;
}

/** The daemon's facade over the binary manager: status, the usable runtimes and the prompt section. */
export class BinaryServiceImpl {
  private status: BinaryServiceStatus = 'idle';
  private initError: string | undefined;
  private recommended: Promise<void> | undefined;

  constructor(
    private readonly logger: Logger,
    readonly binaryManager: BinaryManagerImpl,
  ) {}

  /** Completes once detection has run; never fails. Recommended installs continue in the background. */
  async initialize(): Promise<void> {
    try {
      this.logger.info('Initializing Binary Service...');
      this.status = 'initializing';
      await this.binaryManager.initialize();
      this.logger.info('Binary detection completed');
      this.recommended = this.binaryManager.ensureRecommendedBinaries().then(
        () => this.logger.info('Recommended binaries ensured'),
        (error: unknown) => this.logger.warn(`Failed to ensure recommended binaries: ${errorMessage(error)}`),
      );
      this.status = 'ready';
      this.logger.info('Binary Service initialized successfully');
    } catch (error) {
      this.status = 'error';
      this.initError = errorMessage(error);
      this.logger.error(`Initialization failed: ${this.initError}`);
    }
  }

  /** The background recommended installs (for an orderly stop). */
  whenRecommendedSettled(): Promise<void> {
    return this.recommended ?? Promise.resolve();
  }

  async list(): Promise<ListedBinary[]> {
    try {
      return (await this.binaryManager.getAvailableBinaries()).map((b) => ({
        type: b.type,
        version: b.version ?? '',
        executablePath: b.executablePath ?? '',
        source: b.source === 'managed' ? 'managed' : 'system',
        verified: b.verified ?? false,
      }));
    } catch (error) {
      this.logger.error(`Failed to list binaries: ${errorMessage(error)}`);
      return [];
    }
  }

  getStatus(): { status: BinaryServiceStatus; initError?: string } {
    return { status: this.status, ...(this.initError !== undefined ? { initError: this.initError } : {}) };
  }

  async generatePromptContext(): Promise<string | null> {
    try {
      const context = await this.binaryManager.generatePromptContext();
      if (context.summary) return `${context.summary}\n${context.instructions}`;
    } catch (error) {
      this.logger.warn(`Failed to generate prompt context: ${errorMessage(error)}`);
    }
    return null;
  }
}
