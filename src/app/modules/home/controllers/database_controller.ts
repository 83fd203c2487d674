import { Controller } from '../../../../platform/navigation/controller.ts';
import type { Word } from '../word_model.ts';
import type { Synonyms } from '../synonyms_model.ts';

/**
 * Owns the one database connection of the run: provisions the dictionary file on the first
 * start, opens it, and answers every query of the screens.
 */
export class DatabaseController extends Controller {
  override onInit(): void {}

  async search(_text: string): Promise<Word[]> {
    throw new Error('database not open');
  }

  async getByTable(_tableName: string, _limit: number, _where?: string, _whereArgs?: unknown[]): Promise<Word[]> {
    throw new Error('database not open');
  }

  async getBySynonyms(_limit = 50, _where?: string, _whereArgs?: unknown[]): Promise<Synonyms[]> {
    throw new Error('database not open');
  }

  async getFavoriteList(): Promise<Word[]> {
    throw new Error('database not open');
  }

  async updateFavorite(_word: Word): Promise<void> {
    throw new Error('database not open');
  }
}
