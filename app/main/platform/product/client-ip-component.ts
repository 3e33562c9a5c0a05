// Container component of the client IP detector (base group 6).
import { ApplicationLifecycle, Autowired, Component, PostConstruct } from '../container/index.js';
import { ClientIpDetector, StandardClientIpDetector as Impl } from './client-ip-detector.js';
import { ProductManager } from './product-tokens.js';

@Component([ClientIpDetector, ApplicationLifecycle])
export class StandardClientIpDetector extends Impl {
  @Autowired(ProductManager) private readonly pm!: ProductManager;

  @PostConstruct()
  protected init(): void {
    this.deps = { productManager: this.pm };
  }
}
