import { User, emptyUser } from '../records/index.ts';
import { Appdatabase } from './tableHelper.ts';
import type { TableName } from './tableHelper.ts';

/** Operations on the user table, which holds at most one row. */
export interface UserDAO {
  insert(user: User): Promise<number>;
  findByUser(): Promise<User | undefined>;
  deleteAll(): Promise<number>;
}

export class UserDAOImpl extends Appdatabase implements UserDAO {
  readonly table: TableName = 'user';

  /** Replaces the stored user; returns the new row's id. */
  async insert(user: User): Promise<number> {
    await this.createTable(emptyUser);
    // One transaction: a failure between emptying and inserting must not lose the stored user.
    return this.db.transaction(() => {
      this.deleteWhere();
      return this.insertMap(user.toJson());
    })();
  }

  async findByUser(): Promise<User | undefined> {
    await this.createTable(emptyUser);
    const [row] = this.rows();
    return row === undefined ? undefined : this.decodeRow(row, (j) => User.fromJson(j));
  }

  async deleteAll(): Promise<number> {
    await this.createTable(emptyUser);
    return this.deleteWhere();
  }
}
