import { Controller } from '../../../../../platform/navigation/controller.ts';

export class SearchByWordPageController extends Controller {}
