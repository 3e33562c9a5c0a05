// Container component of the git information collector (base group 4).
import { Autowired, Component, Optional, PostConstruct } from '../container/index.js';
import { GitInfoCollectorImpl as Impl } from './git-info-collector.js';
import { GitInfoCollector, WorkspaceFolders } from './product-tokens.js';

@Component(GitInfoCollector)
export class GitInfoCollectorImpl extends Impl {
  @Autowired(WorkspaceFolders) @Optional() private readonly workspaceFolders: WorkspaceFolders | undefined;

  @PostConstruct()
  protected init(): void {
    this.deps = this.workspaceFolders ? { workspace: this.workspaceFolders } : {};
  }
}
