import { OperationNodeTransformer, PostgresAdapter, type ColumnDefinitionNode, type CreateTableNode, type DataTypeNode, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult, type RootOperationNode, type UnknownRow } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** Which engine a database (or a transaction of it) runs on; the engine modules choose their SQL by it. */
/** A database or transaction of any schema. */
export interface AnyDb {
  getExecutor(): { readonly adapter: unknown };
}

export function engineOf(db: AnyDb): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/**
 * Table definitions are written once, in SQLite's terms. On PostgreSQL an INTEGER must hold
 * millisecond times and ids (SQLite's are 64-bit), a REAL is a double, an autoincrement key is a
 * bigserial, and SQLite-only table options (WITHOUT ROWID) are dropped.
 */
class PostgresDdl extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    if (node.dataType === 'integer') return { ...node, dataType: 'bigint' };
    if (node.dataType === 'real') return { ...node, dataType: 'double precision' };
    return node;
  }

  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node);
    if (!column.autoIncrement) return column;
    return { ...column, autoIncrement: false, dataType: { kind: 'DataTypeNode', dataType: 'bigserial' } as DataTypeNode };
  }

  protected override transformCreateTable(node: CreateTableNode): CreateTableNode {
    return { ...super.transformCreateTable(node), endModifiers: undefined };
  }
}

export class PostgresDdlPlugin implements KyselyPlugin {
  readonly #ddl = new PostgresDdl();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const kind = args.node.kind;
    return kind === 'CreateTableNode' || kind === 'AlterTableNode' ? this.#ddl.transformNode(args.node) : args.node;
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }
}
