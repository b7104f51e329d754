/** The clustering worker's entry point: the point index, answering the home map's questions. */
import { expose } from 'comlink';
import { ClusterIndex } from './cluster_index';

expose(new ClusterIndex());
