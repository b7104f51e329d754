/** The clustering worker's entry point: the point index, answering the home map's questions. */
import { expose } from 'comlink';
import { ClusterIndex } from '../models/cluster_index';

expose(new ClusterIndex());
