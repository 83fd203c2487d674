import { Controller } from '../../../../../platform/navigation/controller.ts';

export class FavoriteController extends Controller {}
