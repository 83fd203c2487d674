import { Controller } from '../../../../../platform/navigation/controller.ts';

export class WordDetailController extends Controller {}
