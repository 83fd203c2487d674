import { Controller } from '../../../../../platform/navigation/controller.ts';

export class SynonymsController extends Controller {}
