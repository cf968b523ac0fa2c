import { initialComputerUseStatus } from '../computer-use/computer-use-service';
import type { ComputerUseStatus } from '../computer-use/computer-use-service';
import { getBuiltinMcpDefinitions, isBuiltinMcpDefaultDisabled } from './baseline';
import type { BuiltinMcpDefinition } from './default-mcp';
import { isBuiltinMcpUserEnabled, type BuiltinMcpOverrides } from './settings';

export interface BuiltinMcpListContext {
  workspaceSlug?: string;
  builtinMcpOverrides?: BuiltinMcpOverrides;
}

export interface BuiltinMcpAvailability {
  enabled: boolean;
  available: boolean;
  availabilityReason?: string;
  /** False where the connection can't run on this platform at all: no setting would help. */
  supported?: boolean;
}

export type BuiltinMcpServerView = Pick<
  BuiltinMcpDefinition,
  'id' | 'name' | 'displayName' | 'description' | 'category' | 'tools' | 'toggleable'
> &
  BuiltinMcpAvailability;

export interface BuiltinMcpCatalogDeps {
  /** The desktop-control status last computed; the listing never computes one itself. */
  getCachedComputerUseStatus: () => Pick<ComputerUseStatus, 'available' | 'reason'> & Partial<Pick<ComputerUseStatus, 'supported'>>;
  isUserEnabled?: (id: string, overrides?: BuiltinMcpOverrides) => boolean;
  /** Whether the runtime gives runs the desktop-control tools; none does until a driver provides them. */
  providesComputerUseTools?: () => boolean;
}

/** The status before the first check: what the platform alone tells. */
export { initialComputerUseStatus };

export class BuiltinMcpCatalog {
  private readonly isUserEnabled: (id: string, overrides?: BuiltinMcpOverrides) => boolean;

  constructor(private readonly deps: BuiltinMcpCatalogDeps) {
    this.isUserEnabled = deps.isUserEnabled ?? ((id, overrides) => isBuiltinMcpUserEnabled(id, overrides));
  }

  resolveAvailability(definition: BuiltinMcpDefinition, context: BuiltinMcpListContext): BuiltinMcpAvailability {
    if (!definition.toggleable) return { enabled: true, available: true };
    if (!this.isUserEnabled(definition.id, context.builtinMcpOverrides)) {
      const reason = isBuiltinMcpDefaultDisabled(definition.id) ? '默认关闭，可手动开启' : '已手动关闭';
      return { enabled: false, available: false, availabilityReason: reason };
    }
    if (definition.id === 'collaboration') {
      return context.workspaceSlug ? { enabled: true, available: true } : { enabled: true, available: false, availabilityReason: '需要先选择项目' };
    }
    if (definition.id === 'computer-use') {
      const status = this.deps.getCachedComputerUseStatus();
      if (status.available) return { enabled: true, available: true };
      return {
        enabled: true,
        available: false,
        ...(status.reason ? { availabilityReason: status.reason } : {}),
        ...(status.supported === false ? { supported: false } : {}),
      };
    }
    return { enabled: true, available: true };
  }

  listBuiltinMcpServers(context: BuiltinMcpListContext = {}): BuiltinMcpServerView[] {
    return getBuiltinMcpDefinitions().map((definition) => ({
      id: definition.id,
      name: definition.name,
      displayName: definition.displayName,
      description: definition.description,
      category: definition.category,
      // The sheet lists what a run can call: desktop-control tools only once something provides them.
      tools: definition.id === 'computer-use' && this.deps.providesComputerUseTools?.() !== true ? [] : definition.tools,
      toggleable: definition.toggleable,
      ...this.resolveAvailability(definition, context),
    }));
  }
}
